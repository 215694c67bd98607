import { computed, reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { HallQueue, HallQueueEntry } from '@/chatkit/service/hallTypes'
import type { ChatError, ChatEvent, Conversation, GroupProfile, MemberRole } from '@/chatkit/service/types'
import type { StoreHandlers } from '@/chatkit/core/types'
import { createLogger } from '@/utils/logger'

const log = createLogger('hall/queueCard')

/** hidden: not a voice hall (or no group open); the card shows only once the queue is known. */
export type CardPhase = 'hidden' | 'ready'
/** How the signed-in member stands in the queue. */
export type Standing = 'notQueued' | 'queued' | 'onMic'

export interface QueueCardState {
  groupID: string
  phase: CardPhase
  queue: HallQueue | null
  role: MemberRole | ''
  /** A request of this card is on its way; further taps wait for it. */
  busy: boolean
  /** The host's list of waiting members is open. */
  expanded: boolean
  /** Seconds since the epoch, for the time on the mic; moved by the view's clock. */
  now: number
}

export const personName = (person: { nameCard: string; nick: string; userID: string }) => person.nameCard || person.nick || person.userID

/** "3分钟" on the mic; under a minute reads "刚刚上麦". */
export function micTimeText(since: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - since) / 60)
  return minutes < 1 ? '刚刚上麦' : `已上麦${minutes}分钟`
}

const FAILURES: Record<number, string> = { 10007: '你已不在该群', 10004: '仅群主和管理员可操作', 10001: '操作未完成，请重试' }
const failureText = (error: unknown) => FAILURES[(error as ChatError)?.code] ?? '网络错误，请稍后重试'

/** The pinned mic-order card of a voice hall's chat: live queue, member and host actions. */
export function createHallQueueCard(ctx: Pick<AppContext, 'chat' | 'platform' | 'kit'>) {
  const { chat, platform, kit } = ctx
  const state = reactive<QueueCardState>({ groupID: '', phase: 'hidden', queue: null, role: '', busy: false, expanded: false, now: Math.floor(Date.now() / 1000) })
  let unsubscribe: (() => void) | null = null
  // Out of the group (removed, quit, dismissed) the queue no longer reaches the user: no card.
  let outOfGroup = false
  let clock: ReturnType<typeof setInterval> | null = null

  const me = () => chat.getMyUserID()
  const isHost = computed(() => state.role === 'Owner' || state.role === 'Admin')
  const position = computed(() => (state.queue?.entries.findIndex((entry) => entry.userID === me()) ?? -1) + 1)
  const standing = computed<Standing>(() => (state.queue?.onMic?.userID === me() ? 'onMic' : position.value > 0 ? 'queued' : 'notQueued'))
  const summary = computed(() => {
    const count = state.queue?.entries.length ?? 0
    if (standing.value === 'queued') return `排麦中，你是第${position.value}位`
    return count > 0 ? `${count}人排麦中` : '暂无人排麦'
  })
  const micText = computed(() => {
    const turn = state.queue?.onMic
    return turn ? `${personName(turn)} ${micTimeText(turn.since, state.now)}` : '麦上空闲'
  })

  /** Newer states only: a reply can arrive after the event of a later change. */
  function adopt(queue: HallQueue | null): void {
    if (!queue || outOfGroup) {
      state.queue = null
      state.phase = 'hidden'
      return
    }
    if (queue.groupID !== state.groupID) return
    if (state.queue && queue.version < state.queue.version) return
    state.queue = queue
    state.phase = 'ready'
  }

  async function load(): Promise<void> {
    const groupID = state.groupID
    if (!groupID) return
    try {
      const queue = await chat.getHallQueue(groupID)
      if (groupID === state.groupID) adopt(queue)
    } catch (error) {
      // Not being able to read the queue leaves the chat as it was: no card.
      log.warn('queue not read', groupID, (error as ChatError)?.code)
    }
  }

  function onEvent(event: ChatEvent): void {
    if (event.type === 'hallQueueUpdated') adopt(event.queue)
    else if (event.type === 'listsStale' || event.type === 'ready') void load()
  }

  async function act(work: () => Promise<HallQueue>): Promise<void> {
    if (state.busy || !state.groupID) return
    state.busy = true
    try {
      adopt(await work())
    } catch (error) {
      platform.ui.toast({ title: failureText(error), icon: 'none' })
    } finally {
      state.busy = false
    }
  }

  const conversationHandlers: StoreHandlers<'conversation'> = {
    currentConversation: (conversation: Conversation | null) => {
      if (!conversation || conversation.conversationID !== `GROUP${state.groupID}`) return
      const out = conversation.operationType > 0
      if (out === outOfGroup) return
      outOfGroup = out
      if (out) adopt(null)
      else void load()
    },
  }

  const groupHandlers: StoreHandlers<'group'> = {
    currentGroupID: (groupID) => {
      if (groupID === state.groupID) return
      Object.assign(state, { groupID, phase: 'hidden', queue: null, role: '', expanded: false })
      outOfGroup = false
      void load()
    },
    currentGroup: (group: GroupProfile | null) => {
      if (group && group.groupID === state.groupID) state.role = group.selfInfo.role ?? ''
    },
  }

  return {
    state,
    isHost,
    position,
    standing,
    summary,
    micText,
    join: () => act(() => chat.joinHallQueue(state.groupID)),
    leave: () => act(() => chat.leaveHallQueue(state.groupID)),
    callNext: () => act(() => chat.callNextInHallQueue(state.groupID, state.queue?.onMic?.turnID ?? 0)),
    /** The member on the mic leaves it himself; nobody is called. */
    stepDown: () => act(() => chat.stepDownFromMic(state.groupID)),
    /** The host drops a waiting member, after asking. */
    async remove(entry: HallQueueEntry): Promise<void> {
      if (state.busy) return
      const answer = await platform.ui.modal({ title: '移出麦序', content: `确定将${personName(entry)}移出麦序吗？` })
      if (answer.confirm) await act(() => chat.removeFromHallQueue(state.groupID, entry.userID))
    },
    /** The host dropped a dragged row at `index`; the same place sends nothing. */
    async move(userID: string, index: number): Promise<void> {
      const from = state.queue?.entries.findIndex((entry) => entry.userID === userID) ?? -1
      if (from === -1 || from === index) return
      await act(() => chat.moveInHallQueue(state.groupID, userID, index))
    },
    toggleExpanded: () => void (state.expanded = !state.expanded),
    start(): void {
      if (unsubscribe) return
      unsubscribe = chat.on(onEvent)
      kit.stores.watch('group', groupHandlers)
      kit.stores.watch('conversation', conversationHandlers)
      // The minutes on the mic move on their own.
      clock = setInterval(() => void (state.now = Math.floor(Date.now() / 1000)), 30_000)
    },
    stop(): void {
      unsubscribe?.()
      unsubscribe = null
      if (clock) clearInterval(clock)
      clock = null
      kit.stores.unwatch('group', groupHandlers)
      kit.stores.unwatch('conversation', conversationHandlers)
    },
  }
}

export type HallQueueCard = ReturnType<typeof createHallQueueCard>
