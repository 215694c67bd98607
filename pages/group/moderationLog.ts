/*
 * Pages through a group's moderation log and words each entry as a sentence, a note and a time.
 * onLoad stores the group id, subscribes to chat events and asks for the first page; if the chat
 * isn't ready, the phase stays waiting until a ready event starts that load. loadMore then appends
 * older entries, using the cursor that the previous page returned. Retry and pull-down start again
 * from the first page, replacing both entries and cursor.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { ChatError, ChatEvent, ModerationEntry } from '@/chatkit/service/types'
import { ChatErrorCode } from '@/chatkit/service/types'
import { durationText } from '@/chatkit/ui/time'
import type { RouteQuery } from '@/platform/types'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/group/moderationLog')

export const LOG_PAGE = 20

/** waiting: the chat service is not signed in yet (a reload); it loads once it is. */
export type LogPhase = 'waiting' | 'loading' | 'ready' | 'empty' | 'forbidden' | 'failed'

export interface ModerationLogState {
  groupID: string
  phase: LogPhase
  entries: ModerationEntry[]
  /** 0: the oldest entry is shown. */
  nextBefore: number
  /**
   * Separate from phase, so the entries stay on screen while older ones are fetched.
   */
  loadingMore: boolean
}

/** One line of the log as the owner reads it. */
export function entrySentence(entry: ModerationEntry): string {
  const who = entry.operatorName
  const whom = entry.targetName
  switch (entry.action) {
    case 'mute': return `${who} 禁言了 ${whom} ${durationText(entry.duration)}`
    case 'unmute': return `${who} 解除了 ${whom} 的禁言`
    case 'remove': return `${who} 将 ${whom} 移出了群聊`
    case 'revoke': return `${who} 撤回了 ${whom} 的一条消息`
    case 'muteAll': return `${who} 开启了全员禁言`
    case 'unmuteAll': return `${who} 关闭了全员禁言`
    case 'setAdmin': return `${who} 将 ${whom} 设为管理员`
    case 'cancelAdmin': return `${who} 取消了 ${whom} 的管理员`
    case 'transferOwner': return `${who} 将群主转让给 ${whom}`
    // An action not named above still gets a line, with only the operator in it.
    default: return `${who} 进行了管理操作`
  }
}

/** The reason of a mute, or what a revoked message said; '' when there is nothing more. */
export function entryNote(entry: ModerationEntry): string {
  // Only a mute reads reason and only a revoke reads detail; other actions give '' even if those
  // fields are filled.
  if (entry.action === 'mute') return entry.reason ? `原因：${entry.reason}` : ''
  if (entry.action === 'revoke') return entry.detail ? `内容：${entry.detail}` : ''
  return ''
}

const pad = (value: number) => String(value).padStart(2, '0')
export function entryTime(seconds: number): string {
  // The input is in seconds while Date takes milliseconds: 60 becomes 60000, one minute after the
  // epoch. The parts are read in local time.
  const date = new Date(seconds * 1000)
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}

/** "管理记录": what the owner and admins did in the group, newest first, a page at a time. */
export function createModerationLogPage({ chat, platform }: AppContext) {
  const state = reactive<ModerationLogState>({ groupID: '', phase: 'waiting', entries: [], nextBefore: 0, loadingMore: false })
  let unsubscribe: (() => void) | null = null

  async function loadFirst(): Promise<void> {
    if (!state.groupID) {
      state.phase = 'failed'
      return
    }
    // Not an error: onEvent picks the load up from the waiting phase.
    if (!chat.isReady()) {
      state.phase = 'waiting'
      return
    }
    state.phase = 'loading'
    try {
      const page = await chat.getModerationLog({ groupID: state.groupID, count: LOG_PAGE })
      state.entries = page.entries
      state.nextBefore = page.nextBefore
      state.phase = page.entries.length > 0 ? 'ready' : 'empty'
    } catch (error) {
      log.warn('log not read', (error as ChatError)?.code)
      // Only a missing permission gets its own phase; other errors end in failed.
      state.phase = (error as ChatError)?.code === ChatErrorCode.noPermission ? 'forbidden' : 'failed'
    }
  }

  async function loadMore(): Promise<void> {
    // Stops a second fetch while one is running, and any fetch once the cursor is 0. Outside ready
    // there is no shown list to extend.
    if (state.phase !== 'ready' || state.loadingMore || state.nextBefore === 0) return
    state.loadingMore = true
    try {
      const page = await chat.getModerationLog({ groupID: state.groupID, before: state.nextBefore, count: LOG_PAGE })
      // Pages may overlap, so known ids are left out: with a and b shown, a page of b and c adds
      // only c.
      const known = new Set(state.entries.map((entry) => entry.entryID))
      state.entries = [...state.entries, ...page.entries.filter((entry) => !known.has(entry.entryID))]
      state.nextBefore = page.nextBefore
    } catch (error) {
      log.warn('older entries not read', (error as ChatError)?.code)
      // The phase and the cursor stay as they were, so the list remains and the next call asks for
      // the same page.
      platform.ui.toast({ title: '加载失败，请重试', icon: 'none' })
    } finally {
      state.loadingMore = false
    }
  }

  function onEvent(event: ChatEvent): void {
    // The phase test keeps a later ready event from reloading a list that is already shown.
    if (event.type === 'ready' && state.phase === 'waiting') void loadFirst()
  }

  return {
    state,
    loadMore,
    retry: loadFirst,
    onLoad(query: RouteQuery) {
      state.groupID = query.groupID ?? ''
      // The waiting phase relies on this subscription; without it nothing would start the load
      // after sign-in.
      unsubscribe = chat.on(onEvent)
      return loadFirst()
    },
    onPullDownRefresh: loadFirst,
    onUnload() {
      unsubscribe?.()
      unsubscribe = null
    },
  }
}
