/**
 * The chat service port over the service's socket. It keeps what the port answers
 * synchronously (own user, readiness, total unread) and turns the service's numbered events
 * into the port's events, each message at most once.
 */
import type { Platform } from '@/platform/types'
import { createLogger } from '@/utils/logger'
import { FIRST_CONVERSATION_PAGE, parseConversationID, type ConversationPage, type EventFrame, type ServerEvent, type ServerSignal } from './protocol'
import { ChatServiceError, createConnection, type ConnectionOptions } from './remoteConnection'
import {
  ChatErrorCode, type ChatEvent, type ChatMessage, type ChatService, type Conversation, type ConversationListPage, type GroupProfile, type MessageDraft,
  type MessageType, type SendOptions, type UserProfile,
} from './types'
import { createConversationBook } from './remoteConversations'
import { friendEvent } from './remoteFriends'
import { createOperations } from './remoteOperations'

const log = createLogger('chat-remote')
/** Message IDs remembered for duplicate suppression. */
const SEEN_LIMIT = 5000

export interface RemoteChatOptions {
  platform: Pick<Platform, 'socket' | 'http'>
  /** ws/wss address of "/chat-service". */
  url: string
  /** Address of "/chat-service/upload"; stored files are served beside it. */
  uploadUrl: string
  reconnectDelaysMs?: ConnectionOptions['reconnectDelaysMs']
  requestTimeoutMs?: number
  heartbeatMs?: number
}

/**
 * Session state lives in this closure, so each call gives an independent service. clearState wipes
 * it when a session ends, but the listeners stay and hear the next login without subscribing
 * again.
 */
export function createRemoteChatService(options: RemoteChatOptions): ChatService {
  const listeners = new Set<(event: ChatEvent) => void>()
  const book = createConversationBook()
  // A page asked for before a reset describes a list that is gone.
  let listGeneration = 0
  const groups = new Map<string, GroupProfile>()
  const seen = new Set<string>()
  let me: UserProfile | null = null
  let userSig = ''
  // Set at the end of login, once profile and groups are in. A dropped link does not reset it;
  // logout and endSession do.
  let ready = false
  let totalUnread = 0

  function emit(event: ChatEvent): void {
    // A copy, so a listener that subscribes or unsubscribes during the call does not change who
    // hears this event. One that throws is logged and the others still run.
    for (const listener of [...listeners]) {
      try {
        listener(event)
      } catch (error) {
        log.error('listener failed', event.type, error)
      }
    }
  }

  /** True the first time an ID is seen. */
  function firstSight(messageID: string): boolean {
    if (seen.has(messageID)) return false
    seen.add(messageID)
    // A Set keeps insertion order, so the first value is the oldest: the 5001st ID pushes out the
    // first, which would count as new if it came again.
    if (seen.size > SEEN_LIMIT) seen.delete(seen.values().next().value as string)
    return true
  }

  const connection = createConnection({
    socket: options.platform.socket, url: options.url, reconnectDelaysMs: options.reconnectDelaysMs,
    requestTimeoutMs: options.requestTimeoutMs, heartbeatMs: options.heartbeatMs, linkBase: options.uploadUrl,
    onEvents: applyEvents,
    onSignal,
    onState: (state) => emit({ type: 'netStateChange', state }),
    // reload comes first, so whoever hears listsStale already has the fresh profile and groups
    // behind it. If reload fails, listsStale is not sent.
    onResync: () => void reload().then(() => emit({ type: 'listsStale' }), (error: unknown) => log.warn('reload after resync failed', error)),
    // An expired signature has its own reason; every other refusal code is reported as
    // kickedByAdmin.
    onRefused: (error) => endSession(error.code === ChatErrorCode.expiredSignature ? 'userSigExpired' : 'kickedByAdmin'),
  })
  const call = <T>(method: string, params: Record<string, unknown> = {}) => connection.request(method, params) as Promise<T>

  // Messages and conversations are gathered over the batch, while any other event first sends off
  // the messages before it, so a revocation cannot overtake its message. Frames m1, revoke of m1,
  // m2 give messageReceived with m1, messageRevoked, then messageReceived with m2.
  function applyEvents(frames: EventFrame[]): void {
    const arrived: ChatMessage[] = []
    const changed = new Map<string, Conversation | null>()
    let groupsChanged = false
    const flushMessages = () => {
      if (arrived.length > 0) emit({ type: 'messageReceived', messages: arrived.splice(0) })
    }
    for (const { seq, event } of frames) {
      if (event.type === 'message') {
        if (firstSight(event.message.ID)) arrived.push(event.message)
        continue
      }
      if (event.type === 'conversation' || event.type === 'conversationDeleted') {
        const conversationID = event.type === 'conversation' ? event.conversation.conversationID : event.conversationID
        const conversation = event.type === 'conversation' ? event.conversation : null
        book.applyEvent(conversationID, conversation, seq)
        // Setting an existing key would keep its old place in the Map. Deleted first, a
        // conversation moves to the end: C1, C2, C1 comes out as C2, C1, with the last state of
        // C1.
        changed.delete(conversationID)
        changed.set(conversationID, conversation)
        // followGroup stands left of ||, so it runs even when an earlier frame already changed the
        // groups.
        groupsChanged = followGroup(conversation) || groupsChanged
        continue
      }
      flushMessages()
      groupsChanged = applyEvent(event) || groupsChanged
    }
    if (groupsChanged) emit({ type: 'groupListUpdated', groups: [...groups.values()] })
    // A message's conversation goes first: whoever hears the message finds it (its remind type) in the list,
    // even when that conversation was further down than the pages loaded so far.
    if (changed.size > 0) {
      // A null value marks a deleted conversation and goes to removedIDs, the others to
      // conversations. Each ID has one entry, so it lands in one list, never in both.
      const entries = [...changed]
      emit({
        type: 'conversationsChanged',
        conversations: entries.flatMap(([, conversation]) => (conversation ? [conversation] : [])),
        removedIDs: entries.flatMap(([conversationID, conversation]) => (conversation ? [] : [conversationID])),
      })
      publishTotal()
    }
    flushMessages()
  }

  /** A group conversation carries the group as the user sees it: the group list follows it. True when the list changed. */
  function followGroup(conversation: Conversation | null): boolean {
    const group = conversation?.groupProfile
    if (!group) return false
    // A profile without a role for the user takes the group off the list. delete answers true only
    // if the group was there, so a repeat reports no change.
    if (!group.selfInfo.role) return groups.delete(group.groupID)
    // Every message of a group brings its conversation: the list changes only when the group did.
    const known = groups.get(group.groupID)
    if (known && JSON.stringify(known) === JSON.stringify(group)) return false
    groups.set(group.groupID, group)
    return true
  }

  /** True when the group list changed. */
  function applyEvent(event: Exclude<ServerEvent, { type: 'message' | 'conversation' | 'conversationDeleted' }>): boolean {
    const friends = friendEvent(event)
    if (friends) {
      emit(friends)
      return false
    }
    switch (event.type) {
      case 'group': groups.set(event.group.groupID, event.group); return true
      case 'groupRemoved': groups.delete(event.groupID); return true
      case 'messageRevoked': emit({ type: 'messageRevoked', messages: [{ ID: event.ID, conversationID: event.conversationID, ...(event.revokerID ? { revokerID: event.revokerID } : {}) }] }); return false
      case 'messageChanged': emit({ type: 'messageModified', messages: [event.message] }); return false
      case 'peerRead': emit({ type: 'messageReadByPeer', conversationID: event.conversationID, messageIDs: event.messageIDs }); return false
      case 'groupRead': emit({ type: 'messageReadCounts', conversationID: event.conversationID, counts: event.counts }); return false
      case 'blacklist': emit({ type: 'blacklistUpdated', userIDs: event.userIDs }); return false
      case 'groupApplication': emit({ type: 'groupApplicationReceived', application: event.application }); return false
      case 'groupApplicationClosed': emit({ type: 'groupApplicationClosed', application: event.application, groupName: event.groupName, decision: event.decision }); return false
      case 'hallQueue': emit({ type: 'hallQueueUpdated', queue: event.queue }); return false
      case 'muteNote': emit({ type: 'muteNoteUpdated', groupID: event.groupID, note: event.note }); return false
      case 'profiles':
        // Done before the emit, so a message created by a listener already carries the new nick
        // and avatar. If the own profile is not in the list, me stays.
        if (me) me = event.profiles.find((profile) => profile.userID === me?.userID) ?? me
        emit({ type: 'profileUpdated', profiles: event.profiles })
        return false
      default:
        return false
    }
  }

  function publishTotal(): void {
    const count = book.totalUnread()
    // totalUnread is the count last announced, so a batch that leaves the sum as it was sends
    // nothing.
    if (count === totalUnread) return
    totalUnread = count
    emit({ type: 'totalUnreadUpdated', count })
  }

  async function getConversationPage(options: { cursor?: string; count?: number } = {}): Promise<ConversationListPage> {
    // Taken before the request and compared after it. If the session ends meanwhile, clearState
    // raises the number, say from 0 to 1, and the late page goes to its caller without touching
    // the book or the total.
    const generation = listGeneration
    const page = await call<ConversationPage>('getConversationPage', { cursor: options.cursor ?? '', count: options.count ?? FIRST_CONVERSATION_PAGE })
    if (generation !== listGeneration) return { conversationList: page.conversationList, nextCursor: page.nextCursor, isCompleted: page.isCompleted }
    // The first page starts the list afresh: what an earlier reading left is forgotten.
    if (!options.cursor) book.reset()
    const conversationList = book.applyPage(page)
    publishTotal()
    return { conversationList, nextCursor: page.nextCursor, isCompleted: page.isCompleted }
  }

  // Signals skip applyEvents and its duplicate check. The last branch takes every remaining kind
  // as the end of the session, so a new kind of signal needs its own branch before it.
  function onSignal(signal: ServerSignal): void {
    if (signal.type === 'typing') emit({ type: 'typingStatus', conversationID: signal.conversationID, userID: signal.userID, typing: signal.typing })
    else if (signal.type === 'postCounts') emit({ type: 'postCountsUpdated', postId: signal.postId, collectionCount: signal.collectionCount, commentCount: signal.commentCount })
    else if (signal.type === 'inviteCodeJoined') emit({ type: 'inviteCodeJoined', groupID: signal.groupID, uuid: signal.uuid, joined: signal.joined })
    else endSession(signal.reason)
  }

  // State is cleared before the events go out, so a listener to kickedOut already sees isReady
  // false and an empty user ID. wasReady is read first because clearState resets ready; a login
  // that had not finished gives kickedOut without notReady.
  function endSession(reason: 'multipleAccount' | 'userSigExpired' | 'kickedByAdmin'): void {
    const wasReady = ready
    connection.stop()
    clearState()
    emit({ type: 'kickedOut', reason })
    if (wasReady) emit({ type: 'notReady' })
  }

  // Sends no event itself: endSession and logout do that afterwards. Raising listGeneration is
  // what turns away pages still on their way.
  function clearState(): void {
    ready = false
    me = null
    userSig = ''
    book.reset()
    listGeneration += 1
    groups.clear()
    seen.clear()
    totalUnread = 0
  }

  async function reload(): Promise<void> {
    // Both requests must succeed before anything is replaced: if one fails, the old profile and
    // groups stay.
    const [profile, groupList] = await Promise.all([call<UserProfile>('getMyProfile'), call<GroupProfile[]>('getGroupList')])
    me = profile
    groups.clear()
    groupList.forEach((group) => groups.set(group.groupID, group))
    emit({ type: 'groupListUpdated', groups: groupList })
  }

  // Builds the message locally, ID included, and sends nothing. A conversation ID that cannot be
  // parsed throws; without a profile the sender fields are empty strings. time is in whole
  // seconds: 1700000000999 ms becomes 1700000000.
  function createMessage<T extends MessageType>(draft: MessageDraft<T>): ChatMessage {
    const target = parseConversationID(draft.conversationID)
    if (!target) throw new ChatServiceError(ChatErrorCode.invalidInput, 'unknown conversation ID')
    return {
      ID: newMessageID(), conversationID: draft.conversationID, conversationType: target.type, to: target.target, from: me?.userID ?? '',
      nick: me?.nick ?? '', avatar: me?.avatar ?? '', nameCard: '', flow: 'out', type: draft.type, payload: draft.payload, status: 'unSend',
      isRevoked: false, hasRiskContent: false, atUserList: draft.atUserList ?? [], sequence: 0, time: Math.floor(Date.now() / 1000),
      isPeerRead: false, cloudCustomData: draft.cloudCustomData ?? '',
    }
  }

  // Works on the caller's object, whose status goes from unSend to success or fail. A failed
  // message can be passed in again and keeps its ID.
  async function sendMessage(message: ChatMessage, sendOptions?: SendOptions): Promise<ChatMessage> {
    // The service echoes our own message back as an event; this send already reports it.
    seen.add(message.ID)
    message.status = 'unSend'
    const wire = {
      ID: message.ID, conversationID: message.conversationID, type: message.type, payload: message.payload,
      atUserList: message.atUserList, cloudCustomData: message.cloudCustomData,
      ...(message.reply ? { replyTo: message.reply.messageID } : {}),
      ...(message.forwardOf ? { forwardOf: message.forwardOf } : {}),
    }
    try {
      // With retry the request outlives a dropped link and is repeated after the next sign-in,
      // under the same message ID.
      const stored = await connection.request('sendMessage', { message: wire, ...(sendOptions?.offlinePushInfo ? { offlinePushInfo: sendOptions.offlinePushInfo } : {}) }, { retry: true }) as ChatMessage
      // The service's fields overwrite the local ones, and status comes last so that it wins. The
      // caller's object and the returned one are separate.
      Object.assign(message, stored, { status: 'success' })
      return { ...stored, status: 'success' }
    } catch (error) {
      message.status = 'fail'
      if (error instanceof ChatServiceError && error.code === ChatErrorCode.riskContent) message.hasRiskContent = true
      throw error
    }
  }

  async function login(loginOptions: { userID: string; userSig: string }) {
    // The same user with credentials still held needs no second sign-in: no request and no event
    // go out.
    if (me?.userID === loginOptions.userID && connection.hasCredentials()) return { repeatLogin: true }
    if (ready) await logout()
    const signing = connection.signIn(loginOptions.userID, loginOptions.userSig)
    // Asked at once: they travel behind the sign-in and are answered after it.
    const loading = reload()
    // If the sign-in fails, login leaves at the next await and nobody waits for loading; this
    // handler keeps its failure from becoming an unhandled rejection. The later await still sees
    // it when the sign-in succeeds.
    loading.catch(() => undefined)
    const reply = await signing
    userSig = loginOptions.userSig
    await loading
    ready = true
    emit({ type: 'ready' })
    return { repeatLogin: reply.repeatLogin }
  }

  async function logout(): Promise<void> {
    if (connection.isSignedIn()) await call('logout').catch((error: unknown) => log.warn('sign-out request failed', error))
    // Read after the await: if the service ended the session meanwhile, endSession has already
    // sent notReady, and it is not sent twice.
    const wasReady = ready
    connection.stop()
    clearState()
    if (wasReady) emit({ type: 'notReady' })
  }

  return {
    login,
    logout,
    isReady: () => ready,
    getMyUserID: () => me?.userID ?? '',
    on(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    getTotalUnreadCount: () => totalUnread,
    createMessage,
    sendMessage,
    getConversationPage,
    ...createOperations({ call, http: options.platform.http, uploadUrl: options.uploadUrl, credentials: () => ({ userID: me?.userID ?? '', userSig }) }),
  }
}

/**
 * Gives 16 random bytes as 32 hex digits. padStart keeps the length fixed: byte 5 becomes 05.
 */
function newMessageID(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}
