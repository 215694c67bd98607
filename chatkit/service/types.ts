/**
 * The chat service port. The remote client (remote.ts) speaks to the chat service of the
 * reference server; the fake (fake.ts) keeps the same rules in memory for unit tests.
 * Every operation rejects with a ChatError carrying the service's code.
 */
import type { HallQueue, ModerationPage, MuteNote } from './hallTypes'

export type { HallPerson, HallQueue, HallQueueEntry, HallTurn, ModerationAction, ModerationEntry, ModerationPage, MuteNote } from './hallTypes'

export type ConversationType = 'C2C' | 'GROUP'

export type MessageType =
  | 'text'
  | 'image'
  | 'video'
  | 'audio'
  | 'file'
  | 'face'
  | 'location'
  | 'custom'
  | 'merger'
  | 'groupTip'

export type MessageFlow = 'in' | 'out'
export type MessageStatus = 'unSend' | 'success' | 'fail'

/** receive and notify, receive without notifying, discard */
export type RemindType = 'acceptAndNotify' | 'acceptNotNotify' | 'discard'

/** In a message's atUserList: the whole group is mentioned. */
export const MENTION_ALL = '@all'

export interface TextPayload { text: string }
export interface ImagePayload { url: string; width: number; height: number; size: number; thumbUrl?: string }
export interface VideoPayload { videoUrl: string; thumbUrl: string; duration: number; size: number; width?: number; height?: number }
export interface AudioPayload { url: string; duration: number; size: number }
export interface FilePayload { url: string; fileName: string; fileSize: number }
export interface FacePayload { index: number; data: string }
export interface LocationPayload { description: string; longitude: number; latitude: number }
export interface CustomPayload { data: string; description: string; extension: string }
export interface MergerPayload { title: string; abstractList: string[]; messageList: ChatMessage[]; compatibleText: string }

export type GroupTipOperation =
  | 'memberJoin'
  | 'memberQuit'
  | 'memberKicked'
  | 'memberSetAdmin'
  | 'memberCancelAdmin'
  | 'groupProfileUpdated'
  | 'memberProfileUpdated'
  | 'ownerChanged'
  | 'groupDismissed'

export interface GroupTipPayload {
  operationType: GroupTipOperation
  operatorID: string
  userIDList: string[]
  /** The fields that changed, for groupProfileUpdated. */
  newGroupProfile?: Partial<Pick<GroupProfile, 'name' | 'avatar' | 'notification' | 'introduction' | 'muteAllMembers' | 'joinOption'>>
  /** Mute changes: the member and the new mute time in seconds (0 = lifted). */
  memberList?: { userID: string; muteTime: number }[]
  /** The names the people of the tip had when it happened (name card, else nickname), by user ID. */
  names?: Record<string, string>
}

export interface PayloadByType {
  text: TextPayload
  image: ImagePayload
  video: VideoPayload
  audio: AudioPayload
  file: FilePayload
  face: FacePayload
  location: LocationPayload
  custom: CustomPayload
  merger: MergerPayload
  groupTip: GroupTipPayload
}

export type MessagePayload = PayloadByType[MessageType]

/** Attached to an outgoing message; the push service builds its notification from it. */
export interface OfflinePushInfo {
  title?: string
  description?: string
  /** Text (JSON) read back when the notification is tapped. */
  extension?: string
  disablePush?: boolean
}

/** What a reply shows of the message it answers, as the viewer finds that message now. */
export interface ReplyQuote {
  messageID: string
  /** The original's sender. */
  from: string
  /** The sender as the original was signed (name card, else nickname); '' once it is gone. */
  name: string
  type: MessageType
  /** A text's words, a file's name, a card's description; '' for other kinds and once it is gone. */
  text: string
  /** 'deleted': out of the viewer's history (deleted, cleared, or never to be found). */
  state: 'shown' | 'revoked' | 'deleted'
}

/** The reactions a message takes: 👍 ❤️ 😂 😮 😢 🙏, in the order the menu shows them. */
export const REACTION_KEYS = ['like', 'heart', 'laugh', 'wow', 'sad', 'pray'] as const
export type ReactionKey = (typeof REACTION_KEYS)[number]

/** One reaction on a message, as a viewer sees it. */
export interface MessageReaction {
  key: ReactionKey
  /** How many reacted so. */
  count: number
  /** The first of them, in the order they reacted (at most REACTION_NAMES_SHOWN). */
  userIDs: string[]
  /** The viewer is one of them. */
  mine: boolean
}

/** People named with each reaction of a message; its count tells how many more there are. */
export const REACTION_NAMES_SHOWN = 30

export interface ChatMessage {
  /** Chosen by the sending client; a send repeated with the same ID is stored once. */
  ID: string
  conversationID: string
  conversationType: ConversationType
  /** The peer's user ID for C2C, the group ID for GROUP. */
  to: string
  from: string
  nick: string
  avatar: string
  /** The sender's name card in the group, '' elsewhere. */
  nameCard: string
  flow: MessageFlow
  type: MessageType
  payload: MessagePayload
  status: MessageStatus
  isRevoked: boolean
  /** Who recalled it, when it was recalled: its sender, or the owner or an admin of its group. */
  revokerID?: string
  /** The service found a sensitive word in it. */
  hasRiskContent: boolean
  atUserList: string[]
  /** Per-conversation order given by the service; 0 until stored. */
  sequence: number
  /** Seconds since the epoch. */
  time: number
  isPeerRead: boolean
  cloudCustomData: string
  offlinePushInfo?: OfflinePushInfo
  /** The message this one answers; an outgoing message names it by `messageID`. */
  reply?: ReplyQuote
  /** Seconds since the epoch of the last edit; 0 or absent: never edited. */
  editTime?: number
  /** The reactions in the order they were first given; absent or empty: none. */
  reactions?: MessageReaction[]
  /** One's own message in a group of up to READ_COUNT_GROUP_LIMIT members: how many others read it. */
  readCount?: number
  /** A forwarded copy: whose words it passes on ("转发自 <name>"); absent for one's own words. */
  forwardFrom?: string
  /** On the way out only: the messages a forwarded copy passes on (one, or all of a merged record). */
  forwardOf?: string[]
}

/** Groups this large or smaller count who read each message. */
export const READ_COUNT_GROUP_LIMIT = 200

/** Who of a group has read one's own message and who has not (the sender aside). */
export interface GroupReadReceipt { readUserIDs: string[]; unreadUserIDs: string[] }

/** What a client hands to createMessage; the rest is filled in. */
export interface MessageDraft<T extends MessageType = MessageType> {
  conversationID: string
  type: T
  payload: PayloadByType[T]
  atUserList?: string[]
  cloudCustomData?: string
}

export interface UserProfile {
  userID: string
  nick: string
  avatar: string
  selfSignature: string
  /** Who may add this user as a friend. */
  allowType: 'needConfirm' | 'allowAny' | 'denyAny'
  /** The user tells others when they read their messages, and sees when others read his; absent: on. */
  readReceipts?: boolean
}

export interface LastMessage {
  messageID: string
  type: MessageType
  messageForShow: string
  fromAccount: string
  nick: string
  /** Seconds since the epoch. */
  lastTime: number
  isRevoked: boolean
  revokerID?: string
  /** A group tip's own payload, so the list can word it. */
  tip?: GroupTipPayload
}

/** Why the user is no longer in a group conversation. */
export const GroupLeaveOperation = { quit: 3, removed: 4, dismissed: 5 } as const

export interface Conversation {
  conversationID: string
  type: ConversationType
  /** For C2C: the peer. */
  userProfile?: UserProfile
  /** For GROUP: the group. */
  groupProfile?: GroupProfile
  /** The friend remark of the C2C peer, '' when none. */
  remark: string
  unreadCount: number
  isPinned: boolean
  messageRemindType: RemindType
  lastMessage: LastMessage | null
  /** Unread mentions of the user in this group conversation. */
  groupAtInfoList: { messageID: string; atAll: boolean }[]
  /** Set when the user left or lost the group (see GroupLeaveOperation); 0 otherwise. */
  operationType: number
}

export interface Friend {
  userID: string
  remark: string
  profile: UserProfile
  /** Seconds since the epoch. */
  addTime: number
}

export interface FriendApplication {
  userID: string
  nick: string
  avatar: string
  /** 'comeIn': someone asks the user; 'sendOut': the user asked someone. */
  type: 'comeIn' | 'sendOut'
  wording: string
  remark: string
  /** Seconds since the epoch. */
  time: number
}

export type GroupType = 'Work' | 'Public' | 'Meeting' | 'AVChatRoom'
export type JoinOption = 'needPermission' | 'freeAccess' | 'disableApply'
export type MemberRole = 'Owner' | 'Admin' | 'Member'

export interface GroupProfile {
  groupID: string
  name: string
  avatar: string
  type: GroupType
  ownerID: string
  /** The announcement. */
  notification: string
  introduction: string
  memberCount: number
  maxMemberCount: number
  joinOption: JoinOption
  muteAllMembers: boolean
  /** Seconds since the epoch. */
  createTime: number
  /** The signed-in user's place in the group; role null: the user is not in it. */
  selfInfo: { role: MemberRole | null; muteUntil: number; nameCard: string; messageRemindType: RemindType }
}

export interface GroupMember {
  userID: string
  nick: string
  avatar: string
  nameCard: string
  role: MemberRole
  /** Seconds since the epoch until which the member may not speak; 0 = not muted. */
  muteUntil: number
  /** Seconds since the epoch. */
  joinTime: number
  memberCustomField: { key: string; value: string }[]
}

/** How a join request came: the user asked, a member invited him, or he used the group's code or a named one. */
export type JoinRequestSource = 'apply' | 'invite' | 'groupCode' | 'inviteCode'

export interface GroupApplication {
  applicationID: string
  groupID: string
  applicant: string
  applicantNick: string
  applicationType: 'join' | 'invite'
  message: string
  /** Seconds since the epoch; the request ends JOIN_REQUEST_DAYS later. */
  time: number
  via?: JoinRequestSource
  /** The member who invited him (via 'invite'). */
  inviterID?: string
  inviterNick?: string
  /** The named code he used (via 'inviteCode'). */
  codeName?: string
}

/** A join request that nobody answered ends after this many days. */
export const JOIN_REQUEST_DAYS = 7

/** How a join request ended: approved, refused, or void (its inviter left, its code was revoked, it expired). */
export type JoinDecision = 'agree' | 'reject' | 'void'

export type KickReason = 'multipleAccount' | 'userSigExpired' | 'kickedByAdmin'
export type NetState = 'connected' | 'connecting' | 'disconnected'

export type ChatEvent =
  | { type: 'ready' }
  | { type: 'notReady' }
  | { type: 'messageReceived'; messages: ChatMessage[] }
  | { type: 'messageModified'; messages: ChatMessage[] }
  | { type: 'messageRevoked'; messages: { ID: string; conversationID: string; revokerID?: string }[] }
  | { type: 'messageReadByPeer'; conversationID: string; messageIDs: string[] }
  /** How many have read one's own messages of a group now. */
  | { type: 'messageReadCounts'; conversationID: string; counts: { ID: string; readCount: number }[] }
  /** The whole conversation list as it is now (a conversation missing from it was deleted). */
  | { type: 'conversationListUpdated'; conversations: Conversation[] }
  /** Only the conversations that changed or went; the rest of the list is as it was. */
  | { type: 'conversationsChanged'; conversations: Conversation[]; removedIDs: string[] }
  /** Changes were missed (a long time offline): every list is to be loaded again. */
  | { type: 'listsStale' }
  | { type: 'totalUnreadUpdated'; count: number }
  | { type: 'friendListUpdated'; friends: Friend[] }
  | { type: 'friendApplicationListUpdated'; applications: FriendApplication[]; unreadCount: number }
  /** Friendships added or changed, and the user IDs no longer friends. */
  | { type: 'friendsChanged'; friends: Friend[]; removedIDs: string[] }
  /** Applications added or renewed, the ones gone, and the unread count after them. */
  | { type: 'friendApplicationsChanged'; applications: FriendApplication[]; removed: Pick<FriendApplication, 'userID' | 'type'>[]; unreadCount: number }
  | { type: 'blacklistUpdated'; userIDs: string[] }
  | { type: 'groupListUpdated'; groups: GroupProfile[] }
  | { type: 'groupApplicationReceived'; application: GroupApplication }
  /** A join request ended: to the managers of its group and to the one who asked. */
  | { type: 'groupApplicationClosed'; application: GroupApplication; groupName: string; decision: JoinDecision }
  | { type: 'profileUpdated'; profiles: UserProfile[] }
  | { type: 'typingStatus'; conversationID: string; userID: string; typing: boolean }
  | { type: 'kickedOut'; reason: KickReason }
  | { type: 'netStateChange'; state: NetState }
  /** A voice hall's mic order changed (or was read afresh). */
  | { type: 'hallQueueUpdated'; queue: HallQueue }
  /** The user's own mute in a group: its reason and end, or null when lifted. */
  | { type: 'muteNoteUpdated'; groupID: string; note: MuteNote | null }
  /** A moments post's like and comment counts now (someone liked or commented on it). */
  | { type: 'postCountsUpdated'; postId: number; collectionCount: number; commentCount: number }
  /** The joined count of a named invite code now (someone joined through it). */
  | { type: 'inviteCodeJoined'; groupID: string; uuid: string; joined: number }

export interface ChatError {
  code: number
  message: string
}

/** Refusal codes that screens act on. */
export const ChatErrorCode = {
  riskContent: 80001,
  muted: 10017,
  blocked: 20007,
  notFriends: 20009,
  notGroupMember: 10007,
  noPermission: 10004,
  notSignedIn: 2024,
  badSignature: 70001,
  expiredSignature: 70003,
  notFound: 10010,
  invalidInput: 10001,
  /** Only the author edits a message. */
  notMessageAuthor: 10131,
  /** The edit window of a message has passed. */
  editWindowPassed: 10132,
  /** Nothing more is done to a recalled message (edit, reaction, reply). */
  messageRevoked: 10133,
  /** Only text messages are edited. */
  notEditable: 10134,
} as const

export interface UploadOptions {
  /** Whole percent sent so far, where the transport can tell. */
  onProgress?: (percent: number) => void
  /** Aborting it stops the upload; the call then rejects. */
  signal?: AbortSignal
}

export interface LoginOptions {
  appId: number
  userID: string
  userSig: string
  /** Lets file, picture and video messages upload their file. */
  useUploadPlugin?: boolean
}

export interface LoginResult {
  /** This user was already signed in on this client. */
  repeatLogin: boolean
  errorInfo?: string
}

export interface MessagePage {
  messageList: ChatMessage[]
  /** Pass back to get the older page; '' when isCompleted. */
  nextReqMessageID: string
  isCompleted: boolean
}

/** Each kind at most CONVERSATION_SEARCH_LIMIT, best match first. */
export interface ConversationSearchResult { chats: Conversation[]; groups: Conversation[] }
export const CONVERSATION_SEARCH_LIMIT = 20

/** One page of the conversation list, pinned first and then newest first. */
export interface ConversationListPage {
  conversationList: Conversation[]
  /** Pass back for the next page; '' when isCompleted. */
  nextCursor: string
  isCompleted: boolean
}

export interface SendOptions {
  offlinePushInfo?: OfflinePushInfo
}

export interface ChatService {
  login(options: LoginOptions): Promise<LoginResult>
  logout(): Promise<void>
  isReady(): boolean
  /** '' when nobody is signed in. */
  getMyUserID(): string
  /** Subscribes to every event; returns the function that unsubscribes. */
  on(listener: (event: ChatEvent) => void): () => void

  getMyProfile(): Promise<UserProfile>
  getUserProfiles(userIDs: string[]): Promise<UserProfile[]>
  updateMyProfile(patch: Partial<Pick<UserProfile, 'nick' | 'avatar' | 'selfSignature' | 'allowType' | 'readReceipts'>>): Promise<UserProfile>

  getFriendList(): Promise<Friend[]>
  /** Resolves 'added' when the peer allows anyone, 'pending' when an application was sent. */
  addFriend(options: { to: string; wording: string; remark: string }): Promise<'added' | 'pending'>
  deleteFriend(userIDs: string[]): Promise<void>
  isFriend(userID: string): Promise<boolean>
  updateFriendRemark(userID: string, remark: string): Promise<void>
  getFriendApplicationList(): Promise<{ applications: FriendApplication[]; unreadCount: number }>
  acceptFriendApplication(userID: string, remark?: string): Promise<void>
  refuseFriendApplication(userID: string): Promise<void>
  deleteFriendApplication(userID: string, type: FriendApplication['type']): Promise<void>
  setFriendApplicationRead(): Promise<void>

  getBlacklist(): Promise<string[]>
  addToBlacklist(userIDs: string[]): Promise<void>
  removeFromBlacklist(userIDs: string[]): Promise<void>

  /** The list a page at a time: the first without a cursor; later changes arrive as events. */
  getConversationPage(options?: { cursor?: string; count?: number }): Promise<ConversationListPage>
  getConversation(conversationID: string): Promise<Conversation>
  /** Chats whose name or remark holds the words (friends' too, before a first message) and groups of the user named so. */
  searchConversations(keyword: string): Promise<ConversationSearchResult>
  deleteConversation(conversationID: string): Promise<void>
  /** Empties the user's own history of the conversation; the others keep theirs and it stays in the list. */
  clearHistory(conversationID: string): Promise<void>
  pinConversation(conversationID: string, isPinned: boolean): Promise<void>
  setMessageRemindType(conversationID: string, type: RemindType): Promise<void>
  setMessageRead(conversationID: string): Promise<void>
  getTotalUnreadCount(): number

  /** A local message with a fresh ID and status 'unSend'; nothing is sent yet. */
  createMessage<T extends MessageType>(draft: MessageDraft<T>): ChatMessage
  /** Sends (or re-sends, same ID) a message; resolves with the stored message. */
  sendMessage(message: ChatMessage, options?: SendOptions): Promise<ChatMessage>
  /** Stores a picked file with the service; resolves with its address. */
  uploadFile(file: { path: string; name: string; type: string }, options?: UploadOptions): Promise<string>
  /** A page of the history, oldest first; `types` keeps only those kinds, recalled ones left out (a chat's pictures and videos, its files). */
  getMessageList(options: { conversationID: string; nextReqMessageID?: string; count?: number; types?: MessageType[] }): Promise<MessagePage>
  revokeMessage(message: ChatMessage): Promise<void>
  /** The author's new text for a text message of the last 24 hours; resolves with the message as changed. */
  editMessage(messageID: string, text: string): Promise<ChatMessage>
  /** Who has read one's own message of a group of up to READ_COUNT_GROUP_LIMIT members. */
  getGroupReadReceipt(messageID: string): Promise<GroupReadReceipt>
  /** The user's reaction on (once per user and reaction) or off; resolves with the message as changed. */
  setReaction(messageID: string, reaction: ReactionKey, on: boolean): Promise<ChatMessage>
  deleteMessages(messages: ChatMessage[]): Promise<void>
  searchMessages(options: { keyword: string; conversationID?: string; types?: MessageType[] }): Promise<ChatMessage[]>
  sendTyping(conversationID: string, typing: boolean): Promise<void>

  createGroup(options: { name: string; type: GroupType; memberList: string[]; avatar?: string; joinOption?: JoinOption }): Promise<GroupProfile>
  getGroupList(): Promise<GroupProfile[]>
  getGroupProfile(groupID: string): Promise<GroupProfile>
  updateGroupProfile(groupID: string, patch: Partial<Pick<GroupProfile, 'name' | 'avatar' | 'notification' | 'introduction' | 'muteAllMembers' | 'joinOption'>>): Promise<GroupProfile>
  dismissGroup(groupID: string): Promise<void>
  quitGroup(groupID: string): Promise<void>
  /** 'joined', or 'pending' when the group needs permission. */
  joinGroup(groupID: string, applyMessage?: string): Promise<'joined' | 'pending' | 'alreadyMember'>
  searchGroupByID(groupID: string): Promise<GroupProfile>
  getGroupApplicationList(): Promise<GroupApplication[]>
  handleGroupApplication(applicationID: string, decision: 'agree' | 'reject'): Promise<void>
  getGroupMemberList(options: { groupID: string; offset?: number; count?: number }): Promise<{ members: GroupMember[]; nextOffset: number }>
  getGroupMemberProfile(options: { groupID: string; userIDs: string[]; memberCustomFieldFilter?: string[] }): Promise<GroupMember[]>
  /** `pending`: invited by a member where invitations need the owner's or an admin's approval. */
  addGroupMember(groupID: string, userIDs: string[]): Promise<{ added: string[]; failed: string[]; pending?: string[] }>
  deleteGroupMember(groupID: string, userIDs: string[], reason?: string): Promise<void>
  setGroupMemberRole(groupID: string, userID: string, role: Exclude<MemberRole, 'Owner'>): Promise<void>
  /** muteTime in seconds from now; 0 lifts the mute. The reason is shown to the muted member and kept in the log. */
  setGroupMemberMuteTime(groupID: string, userID: string, muteTime: number, reason?: string): Promise<void>
  setGroupMemberNameCard(groupID: string, userID: string, nameCard: string): Promise<void>
  setGroupMemberCustomField(groupID: string, userID: string, fields: { key: string; value: string }[]): Promise<void>
  changeGroupOwner(groupID: string, newOwnerID: string): Promise<void>

  /** The mic order of a voice hall; null for a group that is not one. Members only. */
  getHallQueue(groupID: string): Promise<HallQueue | null>
  joinHallQueue(groupID: string): Promise<HallQueue>
  leaveHallQueue(groupID: string): Promise<HallQueue>
  /** Owners and admins remove anyone; a member only himself. */
  removeFromHallQueue(groupID: string, userID: string): Promise<HallQueue>
  /** Owners and admins: the waiting member goes to `index` (0 = next). */
  moveInHallQueue(groupID: string, userID: string, index: number): Promise<HallQueue>
  /** Owners and admins: ends the turn `afterTurn` (0: none on the mic) and calls the first in line. */
  callNextInHallQueue(groupID: string, afterTurn: number): Promise<HallQueue>
  /** The member on the mic ends his own turn; nobody is called. */
  stepDownFromMic(groupID: string): Promise<HallQueue>
  /** Owners and admins: newest first; `before` is the last page's `nextBefore`. */
  getModerationLog(options: { groupID: string; before?: number; count?: number }): Promise<ModerationPage>
  getMuteNote(groupID: string): Promise<MuteNote | null>
}

/** The revoker of a message the installation's operators recalled (after a report). */
export const SYSTEM_REVOKER = 'system_notice'
/** The account whose messages answer the customer-service form; it reads no chat. */
export const SERVICE_ACCOUNT_ID = 'mirelo_service'
