import { ChatErrorCode, type ChatError, type ChatMessage, type ChatService, type Conversation } from '@/chatkit/service/types'
import type { KitStores } from '@/chatkit/core/types'
import type { ChatContext } from '@/chatkit/core/hub'
import type { SessionStore } from '@/utils/sessionStore'
import { EngineState } from '@/chatkit/core/state'
import { applyChatEvent } from '@/chatkit/core/events'
import { createSending } from '@/chatkit/core/sending'
import { createGroupOps } from '@/chatkit/core/groupOps'
import { createReactions } from '@/chatkit/core/reactions'
import { createLookup } from '@/chatkit/core/lookup'
import { createConversationPages } from '@/chatkit/core/conversationPages'
import { createOutbox, isUnreached } from '@/chatkit/core/outbox'
import { createDrafts } from '@/chatkit/core/drafts'
import { createStartCache } from '@/chatkit/core/cache'
import type { PersistentStore } from '@/platform/types'
import { forgetOfflineData } from '@/chatkit/core/deviceData'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/engine')
/** Messages per page of a chat's history: a few screens, so reading up seldom waits. */
export const MESSAGE_PAGE_SIZE = 50
/** The newest page a chat opens with: a screen and a half, so the first opening waits for little. */
export const FIRST_MESSAGE_PAGE = 20

export interface EngineDeps {
  service: ChatService
  stores: KitStores & { reset(): void }
  /** Where "unreadCount" is kept for the tab badges. */
  session: Pick<SessionStore, 'set'>
  /** Where the outbox, the drafts and the start cache outlive the page. */
  db: PersistentStore
}

function invalid(message: string): ChatError {
  return { code: ChatErrorCode.invalidInput, message }
}

/**
 * The kit's engine: follows the chat service into the kit's stores and offers the kit's
 * operations. Screens read the stores and act only through these operations.
 */
export function createEngine({ service, stores, session, db }: EngineDeps) {
  const state = new EngineState(service, stores, session)
  const outbox = createOutbox({
    db,
    // A friend's chat the service has not described yet is kept under the friend's name.
    conversationOf: (conversationID) => state.conversations.get(conversationID) ?? (friendOf(conversationID) ? waitingConversation(conversationID) : undefined),
    send: (message, options) => service.sendMessage(message, options),
    online: () => stores.getData('user', 'netState') === 'connected',
    onChange: (message) => state.putMessage(message),
  })
  const drafts = createDrafts({ db, onChange: (list) => stores.update('conversation', 'draftList', list) })
  const cache = createStartCache(db)
  const userID = () => stores.getData('user', 'userID')
  stores.watch('conversation', { conversationList: (list) => cache.saveConversations(userID(), list) })
  stores.watch('chat', {
    messageList: (list) => {
      if (list.length > 0) cache.saveMessages(userID(), state.currentConversationID, list)
    },
  })
  const sending = createSending(state, outbox)
  const group = createGroupOps(state)
  const pages = createConversationPages(state)
  let stopEvents: (() => void) | null = null
  let switchToken = 0

  function markOpenConversationRead(): void {
    const id = state.currentConversationID
    if (id) service.setMessageRead(id).catch((error) => log.warn('mark read failed', error))
  }

  function follow(): void {
    stopEvents?.()
    stopEvents = service.on((event) => {
      try {
        applyChatEvent(state, event, {
          markOpenConversationRead, refreshCurrentGroupMembers: group.refreshCurrentGroupMembers,
          conversationsTouched: (conversationIDs) => conversationIDs.forEach(pages.touched),
          reloadLists,
        })
      } catch (error) {
        log.error('chat event not applied', event.type, error)
      }
      if ((event.type === 'netStateChange' && event.state === 'connected') || event.type === 'ready') void outbox.drain()
      if (event.type === 'notReady') signedOut()
    })
  }

  /** Changes were missed: the lists load again, and every chat's history with them as it is opened. */
  function reloadLists(): void {
    state.loaded.clear()
    void loadAll().then(refreshOpenChat)
  }

  /** Each list loads on its own: one refusal leaves the others working. */
  async function loadAll(): Promise<void> {
    const loads: [string, () => Promise<void>][] = [
      ['profile', async () => stores.update('user', 'userProfile', await service.getMyProfile())],
      ['conversations', () => pages.load()],
      ['friends', async () => stores.update('friend', 'friendList', await service.getFriendList())],
      ['applications', async () => {
        const { applications, unreadCount } = await service.getFriendApplicationList()
        stores.update('friend', 'friendApplicationList', applications)
        stores.update('friend', 'friendApplicationUnreadCount', unreadCount)
      }],
      ['blacklist', async () => stores.update('friend', 'blacklist', await service.getBlacklist())],
      ['groups', async () => stores.update('group', 'groupList', await service.getGroupList())],
    ]
    await Promise.all(loads.map(([name, load]) => load().catch((error) => log.warn(`loading ${name} failed`, error))))
  }

  /** Another user starts from empty stores, and the last one's cache goes. */
  function adopt(user: string): void {
    if (userID() !== user) {
      stores.reset()
      state.messages.clear()
      state.loaded.clear()
      pages.clear()
      void cache.clearAllBut(user)
    }
    stores.update('user', 'userID', user)
  }

  /** Opens the user's outbox and drafts; the messages still waiting show as sending. */
  async function openOffline(user: string): Promise<void> {
    const [waiting] = await Promise.all([outbox.open(user), drafts.open(user)])
    if (userID() === user) showWaiting(waiting)
  }

  /** A chat with messages waiting is known even when the service never heard of it yet. */
  function showWaiting(waiting: ChatMessage[]): void {
    const unknown = outbox.conversations().filter((conversation) => !state.conversations.get(conversation.conversationID))
    unknown.forEach((conversation) => state.conversations.upsert(conversation))
    if (unknown.length > 0) state.publishConversations()
    waiting.forEach((message) => state.putMessage(message))
  }

  /** Sign-out: sending stops (what waits stays for the same user), the cache goes. */
  function signedOut(): void {
    outbox.close()
    drafts.close()
    void cache.clearAllBut('')
  }

  /**
   * A cold start with a stored session: shows what the last run cached, before the service
   * is reached. A list the service already gave is not replaced.
   */
  async function restore(user: string): Promise<void> {
    if (!user) return
    adopt(user)
    if (stores.getData('user', 'netState') === 'disconnected') stores.update('user', 'netState', 'connecting')
    const [cached, waiting] = await Promise.all([cache.load(user), outbox.open(user), drafts.open(user)])
    if (userID() !== user) return
    if (state.conversations.size === 0 && cached.conversations.length > 0) {
      state.conversations.replaceAll(cached.conversations)
      state.publishConversations()
    }
    for (const [conversationID, messages] of cached.messages) {
      if (!state.loaded.has(conversationID)) messages.forEach((message) => state.messages.put(message))
    }
    showWaiting(waiting)
    state.publishMessages(state.currentConversationID)
  }

  /** Signs the engine in to the session the app opened; another user starts from empty stores. */
  async function login(context: ChatContext): Promise<void> {
    adopt(context.userID)
    stores.update('user', 'netState', 'connected')
    follow()
    await openOffline(context.userID)
    void outbox.drain()
    await loadAll()
    await refreshOpenChat()
  }

  /** A chat opened from the cache before the sign-in gets the service's newest page now. */
  async function refreshOpenChat(): Promise<void> {
    const conversationID = state.currentConversationID
    if (!conversationID || state.loaded.has(conversationID)) return
    await openConversation(conversationID, switchToken).catch((error: unknown) => log.warn('open chat not refreshed', error))
  }

  function friendOf(conversationID: string) {
    return stores.getData('friend', 'friendList').find((entry) => `C2C${entry.userID}` === conversationID)
  }

  /**
   * A chat known only by the messages waiting for it (the link died before the service said
   * what it is): it shows them under what the kit knows of the peer, the service tells the rest.
   */
  function waitingConversation(conversationID: string): Conversation {
    const friend = friendOf(conversationID)
    return {
      conversationID, type: conversationID.startsWith('GROUP') ? 'GROUP' : 'C2C', remark: friend?.remark ?? '',
      ...(friend ? { userProfile: friend.profile } : {}),
      unreadCount: 0, isPinned: false, messageRemindType: 'acceptAndNotify', lastMessage: null, groupAtInfoList: [], operationType: 0,
    }
  }

  /** Out of reach, a chat opens as the cache left it. */
  async function openConversation(conversationID: string, token: number): Promise<Conversation | null> {
    const cached = state.conversations.get(conversationID) ?? (outbox.waitsIn(conversationID) ? waitingConversation(conversationID) : undefined)
    // The newest page is asked for beside the conversation: one round trip instead of two.
    const newest = state.loaded.has(conversationID) ? null : service.getMessageList({ conversationID, count: FIRST_MESSAGE_PAGE }).catch((error: unknown) => {
      if (isUnreached(error)) return null
      throw error
    })
    newest?.catch(() => {})
    const conversation = await service.getConversation(conversationID).catch((error: unknown) => {
      if (cached && isUnreached(error)) return cached
      throw error
    })
    if (token !== switchToken) return null
    state.conversations.upsert(conversation)
    state.publishCurrentConversation(conversation)
    if (newest && !state.loaded.has(conversationID)) {
      const page = await newest
      if (token !== switchToken) return null
      if (!page) {
        state.publishMessages(conversationID)
        stores.update('chat', 'isCompleted', true)
        return conversation
      }
      // Messages held from events before this page are reached again by paging.
      if (page.messageList.length > 0) state.messages.dropBefore(conversationID, page.messageList[0])
      else if (page.isCompleted) state.messages.keepUnsent(conversationID)
      state.messages.refresh(conversationID, page.messageList)
      state.loaded.set(conversationID, { nextReqMessageID: page.nextReqMessageID, isCompleted: page.isCompleted })
    }
    stores.update('chat', 'isCompleted', state.loaded.get(conversationID)?.isCompleted ?? true)
    state.publishMessages(conversationID)
    if (conversation.unreadCount > 0 || conversation.groupAtInfoList.length > 0) markOpenConversationRead()
    return conversation
  }

  /** '' closes the open chat. Rejects for an ID that is neither "C2C…" nor "GROUP…". */
  async function switchConversation(conversationID: string): Promise<Conversation | null> {
    if (conversationID !== '' && !/^(C2C|GROUP)./.test(conversationID)) throw invalid('invalid conversation ID')
    const token = ++switchToken
    stores.update('conversation', 'currentConversationID', conversationID)
    stores.update('chat', 'typingStatus', false)
    // A message asked for in the chat being opened (a search result) stays asked for.
    if (stores.getData('chat', 'messageSource')?.conversationID !== conversationID) stores.update('chat', 'messageSource', null)
    stores.update('chat', 'messageList', [])
    if (conversationID === '') {
      state.publishCurrentConversation(null)
      stores.update('chat', 'isCompleted', false)
      return null
    }
    const known = state.conversations.get(conversationID) ?? null
    state.publishCurrentConversation(known)
    // What the phone holds up to the conversation's last message shows at once; the service's answer follows.
    const last = known?.lastMessage?.messageID
    if (state.loaded.has(conversationID) || (last && state.messages.get(conversationID, last))) state.publishMessages(conversationID)
    const groupID = conversationID.startsWith('GROUP') ? conversationID.slice(5) : ''
    // A one-to-one chat has no group: the header and panels must not show the last one.
    group.switchGroup(groupID).catch((error) => log.warn('group profile not loaded', error))
    return await openConversation(conversationID, token)
  }

  /** The next older page of the open chat; resolves with whether everything is loaded. */
  async function getMessageList(): Promise<boolean> {
    const conversationID = state.currentConversationID
    const paging = state.loaded.get(conversationID)
    if (!conversationID || !paging) return true
    if (paging.isCompleted) return true
    const page = await service.getMessageList({ conversationID, nextReqMessageID: paging.nextReqMessageID, count: MESSAGE_PAGE_SIZE })
    state.messages.prepend(conversationID, page.messageList)
    state.loaded.set(conversationID, { nextReqMessageID: page.nextReqMessageID, isCompleted: page.isCompleted })
    if (conversationID === state.currentConversationID) {
      stores.update('chat', 'isCompleted', page.isCompleted)
      state.publishMessages(conversationID)
    }
    return page.isCompleted
  }

  function conversationOf(conversationID: string): Conversation {
    const conversation = state.conversations.get(conversationID)
    if (!conversation) throw { code: ChatErrorCode.notFound, message: 'conversation not found' } satisfies ChatError
    return conversation
  }

  return {
    state,
    login,
    restore,
    /** The user signs out of this device: drafts, waiting messages and the start cache go with the session. */
    async forgetDevice(): Promise<void> {
      outbox.close()
      drafts.close()
      await Promise.all([forgetOfflineData(db), cache.clearAllBut('')])
    },
    /** The conversation is known (from the service, the start cache, or messages waiting to go to it). */
    hasConversation: (conversationID: string) => state.conversations.get(conversationID) !== undefined || outbox.waitsIn(conversationID),
    /** The service could not be reached at the start: the list says so. */
    markUnreachable: () => stores.update('user', 'netState', 'disconnected'),
    /** Another try to reach it is under way. */
    markConnecting: () => {
      if (stores.getData('user', 'netState') !== 'connected') stores.update('user', 'netState', 'connecting')
    },
    /** What was typed and not sent in a conversation; blank text removes it. */
    getDraft: (conversationID: string) => drafts.get(conversationID),
    setDraft: (conversationID: string, text: string) => drafts.set(conversationID, text),
    /** IDs of the messages waiting to go out, in order. */
    pendingMessages: () => outbox.pending(),
    /** The next page of the conversation list, asked for when the user scrolls near the end of what is loaded. */
    loadMoreConversations: () => pages.more(),
    switchConversation,
    getMessageList,
    /** Asks the chat view to show one message. */
    setMessageSource: (message: ChatMessage | null) => stores.update('chat', 'messageSource', message),
    /** Resolves with the new pinned state. */
    async togglePin(conversationID: string): Promise<boolean> {
      const next = !conversationOf(conversationID).isPinned
      await service.pinConversation(conversationID, next)
      return next
    },
    /** Do-not-disturb on or off; resolves with whether it is now on. */
    async toggleMute(conversationID: string): Promise<boolean> {
      const muted = conversationOf(conversationID).messageRemindType !== 'acceptAndNotify'
      await service.setMessageRemindType(conversationID, muted ? 'acceptAndNotify' : 'acceptNotNotify')
      return !muted
    },
    markRead: (conversationID: string) => service.setMessageRead(conversationID),
    async deleteConversation(conversationID: string): Promise<void> {
      await service.deleteConversation(conversationID)
      pages.touched(conversationID)
      state.conversations.remove(conversationID)
      state.messages.clearConversation(conversationID)
      state.loaded.delete(conversationID)
      state.publishConversations()
      if (conversationID === state.currentConversationID) await switchConversation('')
    },
    /** Empties the user's own history of the chat (asked first by the screen); the chat stays in the list. */
    async clearHistory(conversationID: string): Promise<void> {
      await service.clearHistory(conversationID)
      state.messages.keepUnsent(conversationID)
      state.loaded.set(conversationID, { nextReqMessageID: '', isCompleted: true })
      cache.saveMessages(userID(), conversationID, [])
      if (conversationID === state.currentConversationID) stores.update('chat', 'isCompleted', true)
      state.publishMessages(conversationID)
    },
    sendTyping: (typing: boolean) => {
      const id = state.currentConversationID
      return id.startsWith('C2C') ? service.sendTyping(id, typing) : Promise.resolve()
    },
    ...sending,
    ...createReactions(state),
    ...createLookup(state),
    group,
  }
}

export type ChatEngine = ReturnType<typeof createEngine>
