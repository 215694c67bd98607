/*
 * Holds the shared state of the fake chat service and turns it into what a single user may see.
 * Messages, groups and users are kept once; viewOf, groupProfileFor and conversationFor derive a
 * viewer's copy on demand, so a change to the stored record shows in the next copy. Changes reach
 * clients through emitTo, which finds a user's sinks. For the conversation list a per-user cache
 * remembers what was built last: an ID missing from it is rebuilt and sent by
 * announceConversations, so code that alters a conversation has to pass its ID or drop the cache
 * with forgetAnnounced.
 */
import type {
  ChatError,
  ChatEvent,
  ChatMessage,
  Conversation,
  ConversationListPage,
  FriendApplication,
  GroupApplication,
  GroupMember,
  GroupProfile,
  GroupTipPayload,
  RemindType,
  ReplyQuote,
  UserProfile,
} from '@/chatkit/service/types'
import { ChatErrorCode, READ_COUNT_GROUP_LIMIT } from '@/chatkit/service/types'
import { compareConversations, type ConversationPlace } from '@/chatkit/core/conversationIndex'
import { FakeHalls } from '@/chatkit/service/fake/hall'
import { reactionsSeenBy, type StoredReactions } from '@/chatkit/service/reactionRules'

/** A group as the service keeps it; `selfInfo` is made per viewer. */
export interface GroupRecord {
  /**
   * The member count is left out as well, because groupProfileFor takes it from the size of the
   * members map.
   */
  profile: Omit<GroupProfile, 'selfInfo' | 'memberCount'>
  members: Map<string, GroupMember & { remindType: RemindType }>
}

export interface ConversationState {
  unreadCount: number
  isPinned: boolean
  messageRemindType: RemindType
  /**
   * Mentions not yet read: filled on delivery, trimmed when a message is revoked and emptied when
   * the conversation is read.
   */
  groupAtInfoList: { messageID: string; atAll: boolean }[]
  operationType: number
  /** How far into a group the user reported reading (a message sequence). */
  readSeq: number
}

/** One message as stored: the sender's view; a reader's view is made from it. */
export interface StoredMessage {
  message: ChatMessage
  /** Thread key: 'C2C:<a>|<b>' (sorted) or 'GROUP:<groupID>'. */
  thread: string
  /**
   * Users for whom the message is gone. It stays in its thread for the others, and must, since a
   * new message's sequence is the thread's length plus one.
   */
  hiddenFor: Set<string>
  /** Everyone's reactions; a viewer's copy says which are theirs. */
  reactions?: StoredReactions
}

/**
 * One connected client. The user ID is asked for at each event rather than fixed when the sink is
 * added.
 */
export interface EventSink {
  userID(): string
  emit(event: ChatEvent): void
}

/** Everything the fake service knows, shared by every client of one world. */
export class FakeWorld {
  users = new Map<string, UserProfile>()
  /**
   * Each user has an own map, keyed by the friend's ID, so a friendship seen from both sides takes
   * two entries.
   */
  friends = new Map<string, Map<string, { remark: string; addTime: number }>>()
  applications = new Map<string, FriendApplication[]>()
  applicationUnread = new Map<string, number>()
  blacklists = new Map<string, Set<string>>()
  groups = new Map<string, GroupRecord>()
  groupApplications: GroupApplication[] = []
  threads = new Map<string, StoredMessage[]>()
  /**
   * The same objects as in threads, indexed by message ID: a flag set through one is seen through
   * the other.
   */
  messages = new Map<string, StoredMessage>()
  conversations = new Map<string, Map<string, ConversationState>>()
  sensitiveWords: string[] = []
  /** One-to-one messages only between friends, as the real service does by default. */
  friendshipRequired = true
  /** Seconds during which an author may revoke a message. */
  revokeWindowSeconds = 120
  sinks = new Set<EventSink>()
  /**
   * Created while the world's own fields are still being set up, which works because the FakeHalls
   * constructor only keeps the reference.
   */
  readonly halls: FakeHalls = new FakeHalls(this)
  failures: { operation?: string; error: ChatError }[] = []
  private counter = 0
  /**
   * Per user, the conversations as last built. An ID present here counts as up to date and is not
   * sent again.
   */
  private readonly announced = new Map<string, Map<string, Conversation>>()

  nowSeconds(): number {
    return Math.floor(Date.now() / 1000)
  }

  /**
   * The counter keeps IDs apart when several are made in the same millisecond. They must be
   * unique, because postMessage takes a known ID for a repeated send.
   */
  nextID(prefix: string): string {
    this.counter += 1
    return `${prefix}-${Date.now().toString(36)}-${this.counter}`
  }

  ensureUser(userID: string, patch: Partial<UserProfile> = {}): UserProfile {
    const existing = this.users.get(userID)
    // Later spreads win: defaults, then the stored profile, then the patch. The result replaces
    // the stored object, so a profile obtained earlier does not change along with it.
    const profile: UserProfile = { userID, nick: userID, avatar: '', selfSignature: '', allowType: 'needConfirm', ...existing, ...patch }
    this.users.set(userID, profile)
    return profile
  }

  /**
   * Creates the map on first use and returns the stored one, so callers can add to it directly.
   * The four accessors below work the same way.
   */
  friendsOf(userID: string): Map<string, { remark: string; addTime: number }> {
    let map = this.friends.get(userID)
    if (!map) this.friends.set(userID, (map = new Map()))
    return map
  }

  blacklistOf(userID: string): Set<string> {
    let set = this.blacklists.get(userID)
    if (!set) this.blacklists.set(userID, (set = new Set()))
    return set
  }

  applicationsOf(userID: string): FriendApplication[] {
    let list = this.applications.get(userID)
    if (!list) this.applications.set(userID, (list = []))
    return list
  }

  conversationsOf(userID: string): Map<string, ConversationState> {
    let map = this.conversations.get(userID)
    if (!map) this.conversations.set(userID, (map = new Map()))
    return map
  }

  /**
   * Asking for a state creates it, and with it a row in the user's conversation list. Code that
   * only wants to look, like readersOf, goes through conversationsOf instead.
   */
  conversationState(userID: string, conversationID: string): ConversationState {
    const map = this.conversationsOf(userID)
    let state = map.get(conversationID)
    if (!state) {
      // The member's reminder setting is copied once, when the row is made; a later change has to
      // be written to the state as well.
      const groupRemind = conversationID.startsWith('GROUP')
        ? this.groups.get(conversationID.slice(5))?.members.get(userID)?.remindType
        : undefined
      state = { unreadCount: 0, isPinned: false, messageRemindType: groupRemind ?? 'acceptAndNotify', groupAtInfoList: [], operationType: 0, readSeq: 0 }
      map.set(conversationID, state)
    }
    return state
  }

  emitTo(userID: string, event: ChatEvent): void {
    for (const sink of this.sinks) {
      if (sink.userID() === userID) sink.emit(event)
    }
  }

  /** The next call (of `operation`, or of any operation) rejects with `error`. */
  takeFailure(operation: string): ChatError | null {
    // Entries are used up in order, each once. With one entry for 'join' followed by one without
    // an operation, a call of 'send' passes over the first and takes the second, and the 'join'
    // entry keeps waiting.
    const index = this.failures.findIndex((entry) => !entry.operation || entry.operation === operation)
    if (index < 0) return null
    return this.failures.splice(index, 1)[0].error
  }

  threadKey(viewer: string, conversationID: string): string {
    if (conversationID.startsWith('GROUP')) return `GROUP:${conversationID.slice(5)}`
    const peer = conversationID.slice(3)
    // Sorting gives both sides the same key: bob looking at 'C2Camy' and amy looking at 'C2Cbob'
    // both reach 'C2C:amy|bob'.
    return `C2C:${[viewer, peer].sort().join('|')}`
  }

  /** The message as `viewer` sees it; a reply quotes its original as it is now. */
  viewOf(stored: StoredMessage, viewer: string): ChatMessage {
    const reactions = stored.reactions?.length ? { reactions: reactionsSeenBy(stored.reactions, viewer) } : {}
    const reply = stored.message.reply ? { reply: this.quoteFor(stored.message.reply.messageID, viewer) } : {}
    // Only the sender gets a read count. When none applies the key is left out altogether rather
    // than set to undefined.
    const counted = stored.message.from === viewer ? this.readCountOf(stored.message) : undefined
    const message = { ...stored.message, ...reply, ...reactions, ...(counted === undefined ? {} : { readCount: counted }) }
    if (message.from === viewer) return { ...message }
    if (message.conversationType === 'GROUP') return { ...message, flow: 'in' }
    // The stored conversation ID names the recipient, so for the other side it is turned round:
    // what amy sent to 'C2Cbob' reaches bob as 'C2Camy'. The copy is shallow, and the payload is
    // still the stored object.
    return { ...message, conversationID: `C2C${message.from}`, flow: 'in' }
  }

  /** Members (the sender aside) there when a group message came who read up to it; none for a large group. */
  readersOf(message: ChatMessage): { read: string[]; unread: string[] } | undefined {
    const group = message.conversationType === 'GROUP' && message.type !== 'groupTip' ? this.groups.get(message.to) : undefined
    if (!group || group.members.size > READ_COUNT_GROUP_LIMIT) return undefined
    // Someone who joined after the message was sent is in neither list.
    const there = [...group.members.values()].filter((member) => member.userID !== message.from && member.joinTime <= message.time)
    // Reading is a position, not a mark on each message: with sequence 6, a member whose readSeq
    // is 7 has read it and one at 4 has not. A member without a row for the group counts as 0.
    const read = there.filter((member) => (this.conversationsOf(member.userID).get(message.conversationID)?.readSeq ?? 0) >= message.sequence)
    return { read: read.map((member) => member.userID), unread: there.filter((member) => !read.includes(member)).map((member) => member.userID) }
  }

  private readCountOf(message: ChatMessage): number | undefined {
    return this.readersOf(message)?.read.length
  }

  private quoteFor(messageID: string, viewer: string): ReplyQuote {
    const original = this.messages.get(messageID)
    // A message hidden for this viewer looks the same as one that does not exist, and the quote
    // gives away neither its author nor its text.
    if (!original || original.hiddenFor.has(viewer)) return { messageID, from: '', name: '', type: 'text', text: '', state: 'deleted' }
    const { from, type, payload, isRevoked, nameCard, nick } = original.message
    // A revoked original still names its author and type, but its text is withheld.
    if (isRevoked) return { messageID, from, name: '', type, text: '', state: 'revoked' }
    const text = type === 'text' ? (payload as { text: string }).text : type === 'custom' ? (payload as { description: string }).description
      : type === 'file' ? (payload as { fileName: string }).fileName : ''
    return { messageID, from, name: nameCard || nick || from, type, text, state: 'shown' }
  }

  visibleThread(viewer: string, conversationID: string): StoredMessage[] {
    const thread = this.threads.get(this.threadKey(viewer, conversationID)) ?? []
    return thread.filter((stored) => !stored.hiddenFor.has(viewer))
  }

  groupProfileFor(record: GroupRecord, viewer: string): GroupProfile {
    // A viewer who is not a member gets a null role and default settings instead of an error.
    const self = record.members.get(viewer)
    return {
      ...record.profile,
      memberCount: record.members.size,
      selfInfo: {
        role: self?.role ?? null,
        muteUntil: self?.muteUntil ?? 0,
        nameCard: self?.nameCard ?? '',
        messageRemindType: self?.remindType ?? 'acceptAndNotify',
      },
    }
  }

  groupsOf(userID: string): GroupProfile[] {
    return [...this.groups.values()].filter((group) => group.members.has(userID)).map((group) => this.groupProfileFor(group, userID))
  }

  conversationFor(viewer: string, conversationID: string): Conversation {
    const state = this.conversationState(viewer, conversationID)
    const thread = this.visibleThread(viewer, conversationID)
    // The last message is the newest one this viewer can still see, so hiding it brings the one
    // before it into the list.
    const last = thread.length > 0 ? this.viewOf(thread[thread.length - 1], viewer) : null
    const isGroup = conversationID.startsWith('GROUP')
    const group = isGroup ? this.groups.get(conversationID.slice(5)) : undefined
    // A peer without a profile gets a default one stored here, so building a row can add a user.
    const peer = isGroup ? undefined : this.ensureUser(conversationID.slice(3))
    return {
      conversationID,
      type: isGroup ? 'GROUP' : 'C2C',
      userProfile: peer ? { ...peer } : undefined,
      groupProfile: group ? this.groupProfileFor(group, viewer) : undefined,
      remark: peer ? (this.friendsOf(viewer).get(peer.userID)?.remark ?? '') : '',
      unreadCount: state.unreadCount,
      isPinned: state.isPinned,
      messageRemindType: state.messageRemindType,
      lastMessage: last ? toLastMessage(last) : null,
      groupAtInfoList: [...state.groupAtInfoList],
      operationType: state.operationType,
    }
  }

  /** Do-not-disturb conversations keep their own count but stay out of the total. */
  totalUnread(userID: string): number {
    let total = 0
    for (const state of this.conversationsOf(userID).values()) {
      if (state.messageRemindType === 'acceptAndNotify') total += state.unreadCount
    }
    return total
  }

  hasSensitiveWord(text: string): boolean {
    const lower = text.toLowerCase()
    // Matches anywhere in the text, ignoring case. Blank entries are skipped because an empty word
    // is contained in every text and would block them all.
    return this.sensitiveWords.some((word) => word.trim() !== '' && lower.includes(word.trim().toLowerCase()))
  }

  /**
   * Tells a user's clients what changed in the conversation list, and the total unread. Like
   * the real service, only the conversations that changed or went are sent.
   */
  announceConversations(userID: string, changedIDs: string[]): void {
    const cache = this.conversationCache(userID)
    // Dropping an ID from the cache is what marks it as changed; the loop below rebuilds whatever
    // is missing. After forgetAnnounced the cache is empty, so the whole list goes out.
    for (const id of changedIDs) cache.delete(id)
    const conversations: Conversation[] = []
    for (const id of this.conversationsOf(userID).keys()) {
      if (cache.has(id)) continue
      const conversation = this.conversationFor(userID, id)
      cache.set(id, conversation)
      conversations.push(conversation)
    }
    // What is still cached but no longer among the user's conversations has been removed since it
    // was last built.
    const removedIDs = [...cache.keys()].filter((id) => !this.conversationsOf(userID).has(id))
    for (const id of removedIDs) cache.delete(id)
    if (conversations.length > 0 || removedIDs.length > 0) this.emitTo(userID, { type: 'conversationsChanged', conversations, removedIDs })
    // Sent even when no row changed, and after the list event, so clients get the rows before the
    // total.
    this.emitTo(userID, { type: 'totalUnreadUpdated', count: this.totalUnread(userID) })
  }

  /**
   * A page of the list in its display order. The cursor is the place of the last row sent,
   * as the service's is: rows that moved or went meanwhile neither skip nor repeat a row.
   */
  conversationPage(userID: string, cursor: string, count: number): ConversationListPage {
    const after = cursor === '' ? null : placeOf(cursor)
    const cache = this.conversationCache(userID)
    // Each row has to be built before sorting, since the order depends on its last message, which
    // the state does not hold.
    const all = [...this.conversationsOf(userID).keys()].map((id) => {
      const conversation = this.conversationFor(userID, id)
      cache.set(id, conversation)
      return conversation
    }).sort(compareConversations)
    // Only rows strictly after the cursor's place are kept. The place is compared by value, so the
    // row it was taken from may have moved or gone meanwhile.
    const rest = after ? all.filter((conversation) => compareConversations(conversation, after) > 0) : all
    const page = rest.slice(0, count)
    const isCompleted = rest.length <= count
    const last = page.at(-1)
    // The cursor holds the pin flag, last message time and ID, as in [false,1700,"GROUPg1"].
    // placeOf reads them back in this order, so the two must change together.
    const nextCursor = isCompleted || !last ? '' : JSON.stringify([last.isPinned, last.lastMessage?.lastTime ?? 0, last.conversationID])
    return { conversationList: page, nextCursor, isCompleted }
  }

  private conversationCache(userID: string): Map<string, Conversation> {
    let cache = this.announced.get(userID)
    if (!cache) this.announced.set(userID, (cache = new Map()))
    return cache
  }

  /** Profiles and groups show inside conversations: the next list is built afresh. */
  forgetAnnounced(userID: string): void {
    this.announced.delete(userID)
  }

  /**
   * The list event carries friends only. Remarks and profiles inside conversations follow with the
   * next announceConversations, which then rebuilds all rows.
   */
  announceFriends(userID: string): void {
    this.forgetAnnounced(userID)
    this.emitTo(userID, { type: 'friendListUpdated', friends: this.friendListOf(userID) })
  }

  announceApplications(userID: string): void {
    this.emitTo(userID, {
      type: 'friendApplicationListUpdated',
      applications: [...this.applicationsOf(userID)],
      unreadCount: this.applicationUnread.get(userID) ?? 0,
    })
  }

  announceGroups(userID: string): void {
    this.forgetAnnounced(userID)
    this.emitTo(userID, { type: 'groupListUpdated', groups: this.groupsOf(userID) })
  }

  /**
   * Profiles are copied, so a receiver that edits the list does not change the stored users.
   */
  friendListOf(userID: string) {
    return [...this.friendsOf(userID)].map(([friendID, entry]) => ({
      userID: friendID,
      remark: entry.remark,
      profile: { ...this.ensureUser(friendID) },
      addTime: entry.addTime,
    }))
  }
}

const TYPE_TEXT: Record<string, string> = {
  image: '[图片]', video: '[视频]', audio: '[语音]', file: '[文件]', face: '[动画表情]',
  location: '[位置]', custom: '[自定义消息]', merger: '[聊天记录]', groupTip: '[群提示]',
}

/**
 * The revoked test comes first so that the content of a revoked message does not surface in the
 * list. A custom message without a description falls back to its general label, and a type not in
 * the table gives an empty string.
 */
export function messageForShow(message: ChatMessage): string {
  if (message.isRevoked) return '[消息已撤回]'
  if (message.type === 'text') return (message.payload as { text: string }).text
  if (message.type === 'custom') return (message.payload as { description: string }).description || TYPE_TEXT.custom
  if (message.type === 'groupTip' && (message.payload as { operationType: string }).operationType === 'groupDismissed') return '群聊已解散'
  return TYPE_TEXT[message.type] ?? ''
}

/**
 * Condenses a view into the list's last-message entry. It must be given the viewer's copy, as
 * conversationFor does, and adds revokerID and tip only where they apply, leaving the keys out
 * otherwise.
 */
function toLastMessage(message: ChatMessage): Conversation['lastMessage'] {
  return {
    messageID: message.ID,
    type: message.type,
    messageForShow: messageForShow(message),
    fromAccount: message.from,
    nick: message.nick,
    lastTime: message.time,
    isRevoked: message.isRevoked,
    ...(message.revokerID ? { revokerID: message.revokerID } : {}),
    ...(message.type === 'groupTip' ? { tip: message.payload as GroupTipPayload } : {}),
  }
}

/**
 * A plain object and not an Error: it has no stack and fails an instanceof Error test, so code
 * that catches it has to look at the code field.
 */
export function chatError(code: number, message: string): ChatError {
  return { code, message }
}

/** The place in the list a cursor names. */
function placeOf(cursor: string): ConversationPlace {
  let place: unknown
  try {
    place = JSON.parse(cursor)
  } catch {
    // Text that is not JSON becomes null and fails the shape test below, so both kinds of bad
    // cursor end in the same refusal.
    place = null
  }
  if (!Array.isArray(place) || typeof place[0] !== 'boolean' || typeof place[1] !== 'number' || typeof place[2] !== 'string') {
    throw chatError(ChatErrorCode.invalidInput, 'unknown cursor')
  }
  const [isPinned, lastTime, conversationID] = place as [boolean, number, string]
  return { conversationID, isPinned, lastMessage: { lastTime } }
}
