import { computed, reactive, shallowRef } from 'vue'
import type { AppContext } from '@/app/context'
import type { ChatMessage, Conversation, Friend, SendOptions } from '@/chatkit/service/types'
import type { StoreHandlers } from '@/chatkit/core/types'
import { isForwardable, type ForwardMode } from '@/chatkit/core/sending'
import { conversationName } from '@/chatkit/ui/names'
import { forwardTargets } from '@/chatkit/components/chat/forwardPicker'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/chat/selection')

export interface SelectionState {
  /** Multiple-select mode: rows carry a check circle, the input gives way to the bar. */
  active: boolean
  /**
   * Kept in the order of the taps, but the forward follows the message list: tapping C and then A
   * still sends A before C.
   */
  selectedIDs: string[]
  /** The forward waiting for its targets; null while the picker is closed. */
  picking: ForwardMode | null
  query: string
  /**
   * Independent of the search text, so a target stays chosen while the query changes.
   */
  chosenIDs: string[]
  /**
   * True from the engine call until it settles; a second confirm in that time returns at once.
   */
  forwarding: boolean
}

export interface SelectionOptions {
  /** What goes with each forwarded copy (the app's offline push information). */
  sendOptions?: (conversation: Conversation | null, message: Pick<ChatMessage, 'type' | 'payload'>) => SendOptions
}

/** A friend without a conversation yet, as the conversation the forward starts. */
function friendConversation(friend: Friend): Conversation {
  // The ID has to be built exactly as in confirmForward, which looks the chosen target up under
  // the same `C2C` key.
  return {
    conversationID: `C2C${friend.userID}`, type: 'C2C', userProfile: friend.profile, remark: friend.remark, unreadCount: 0, isPinned: false,
    messageRemindType: 'acceptAndNotify', lastMessage: null, groupAtInfoList: [], operationType: 0,
  }
}

/** The chat's multiple selection and the two forwards of what it chose. */
export function createMessageSelection(ctx: AppContext, options: SelectionOptions = {}) {
  const { platform, kit, config } = ctx
  const { stores, engine, t } = kit
  const state = reactive<SelectionState>({ active: false, selectedIDs: [], picking: null, query: '', chosenIDs: [], forwarding: false })
  const conversations = shallowRef<Conversation[]>([])
  const friends = shallowRef<Friend[]>([])
  const targets = computed(() => forwardTargets(conversations.value, friends.value, config, state.query))

  function cancel(): void {
    Object.assign(state, { active: false, selectedIDs: [], picking: null, query: '', chosenIDs: [] })
  }

  const conversationHandlers: StoreHandlers<'conversation'> = {
    // Another chat opened: its messages were never chosen.
    currentConversationID: cancel,
    conversationList: (list) => void (conversations.value = list),
  }
  const friendHandlers: StoreHandlers<'friend'> = { friendList: (list) => void (friends.value = list) }

  function enter(message: ChatMessage): void {
    state.active = true
    state.selectedIDs = isForwardable(message) ? [message.ID] : []
  }

  function toggle(message: ChatMessage): void {
    if (!state.active || !isForwardable(message)) return
    state.selectedIDs = state.selectedIDs.includes(message.ID)
      ? state.selectedIDs.filter((id) => id !== message.ID)
      : [...state.selectedIDs, message.ID]
  }

  function selectedMessages(): ChatMessage[] {
    const chosen = new Set(state.selectedIDs)
    return stores.getData('chat', 'messageList').filter((message) => chosen.has(message.ID) && isForwardable(message))
  }

  /** "转发" of one message from its menu: the picker for it alone, without the multiple selection. */
  function forwardOne(message: ChatMessage): void {
    if (!isForwardable(message)) return
    Object.assign(state, { active: false, selectedIDs: [message.ID], picking: 'separate', query: '', chosenIDs: [] })
  }

  function startForward(mode: ForwardMode): void {
    if (selectedMessages().length === 0) return platform.ui.toast({ title: t('请选择消息'), icon: 'none' })
    state.picking = mode
    state.query = ''
    state.chosenIDs = []
  }

  function toggleTarget(conversationID: string): void {
    state.chosenIDs = state.chosenIDs.includes(conversationID)
      ? state.chosenIDs.filter((id) => id !== conversationID)
      : [...state.chosenIDs, conversationID]
  }

  /** "群聊的聊天记录" for a group; "我和小红的聊天记录" for a one-to-one chat. */
  function recordTitle(): string {
    const conversation = stores.getData('conversation', 'currentConversation')
    if (!conversation || conversation.type === 'GROUP') return t('群聊的聊天记录')
    const me = stores.getData('user', 'userProfile')?.nick || stores.getData('user', 'userID')
    // Others read the title: the peer goes by his nickname, never the forwarder's private remark.
    const peer = conversation.userProfile?.nick || conversationName({ ...conversation, remark: '' })
    return `${me}${t('和')}${peer}${t('的聊天记录')}`
  }

  async function confirmForward(): Promise<void> {
    const mode = state.picking
    if (!mode || state.forwarding) return
    if (state.chosenIDs.length === 0) return platform.ui.toast({ title: t('请选择转发对象'), icon: 'none' })
    const messages = selectedMessages()
    const known = new Map(conversations.value.map((conversation) => [conversation.conversationID, conversation]))
    for (const friend of friends.value) {
      const id = `C2C${friend.userID}`
      if (!known.has(id)) known.set(id, friendConversation(friend))
    }
    state.forwarding = true
    try {
      const { sent, failed } = await engine.forwardMessages(messages, state.chosenIDs, mode, {
        title: recordTitle(),
        sendOptions: (conversationID, draft) => options.sendOptions?.(known.get(conversationID) ?? null, draft) ?? {},
      })
      if (sent.length === 0) return platform.ui.kitMessage('error', t('转发失败'))
      cancel()
      platform.ui.kitMessage(failed === 0 ? 'success' : 'error', t(failed === 0 ? '转发成功' : '部分消息转发失败'))
    } catch (error) {
      log.warn('forward failed', error)
      platform.ui.kitMessage('error', t('转发失败'))
    } finally {
      state.forwarding = false
    }
  }

  function closePicker(): void {
    state.picking = null
    // A single message's forward given up leaves nothing chosen.
    if (!state.active) state.selectedIDs = []
  }

  return {
    state,
    targets,
    enter,
    toggle,
    cancel,
    startForward,
    toggleTarget,
    confirmForward,
    forwardOne,
    closePicker,
    /** Back closes the forward picker first, then leaves multiple selection; the chat stays. */
    onBackPress(): boolean {
      if (state.picking !== null) closePicker()
      else if (state.active) cancel()
      else return false
      return true
    },
    /** Follows the kit's conversations and friends; the view starts it with itself. */
    start() {
      stores.watch('conversation', conversationHandlers)
      stores.watch('friend', friendHandlers)
    },
    stop() {
      stores.unwatch('conversation', conversationHandlers)
      stores.unwatch('friend', friendHandlers)
    },
  }
}
