/**
 * The wire protocol of the chat service socket, shared by the server and the remote client.
 * Text frames of JSON: a client request carries an ID the reply repeats; the server also
 * pushes events, numbered per user when they are durable so a reconnecting client can ask
 * for everything after the last one it applied.
 */
import type { HallQueue, MuteNote } from './hallTypes'
import type {
  ChatError, ChatMessage, Conversation, Friend, FriendApplication, GroupApplication, GroupProfile, JoinDecision, KickReason, UserProfile,
} from './types'

/** Larger frames are refused with an error reply. */
export const MAX_FRAME_BYTES = 64 * 1024
/** The stored text of a message may not be longer (the service's "message too long"). */
export const MAX_MESSAGE_BYTES = 12 * 1024
/** How long after sending its author may change a text message. */
export const EDIT_WINDOW_SECONDS = 24 * 60 * 60
/** Replayed events per frame while a client catches up. */
export const REPLAY_BATCH = 200

/** Codes the transport adds to the service's own. */
export const TransportErrorCode = {
  /** The connection dropped before the reply arrived. */
  disconnected: 2801,
  /** No reply in time. */
  timeout: 2802,
  messageTooLong: 8001,
  frameTooLarge: 8002,
  /** The service failed on its side. */
  internal: 2999,
} as const

export interface RequestFrame {
  id: number
  method: string
  params: Record<string, unknown>
}

export type ReplyFrame =
  | { id: number; ok: true; result: unknown }
  | { id: number | null; ok: false; error: ChatError }

/** A durable event: applied once, in `seq` order. */
export interface EventFrame {
  seq: number
  event: ServerEvent
}

/** An event that is only useful while it happens (typing, a kick); it has no sequence. */
export interface SignalFrame {
  signal: ServerSignal
}

/** Replayed events in one frame, oldest first. */
export interface ReplayFrame {
  replay: EventFrame[]
}

export type ServerFrame = ReplyFrame | EventFrame | SignalFrame | ReplayFrame

export type ServerEvent =
  | { type: 'message'; message: ChatMessage }
  /** `revokerID`: who recalled it (the sender, or a manager of the group). */
  | { type: 'messageRevoked'; ID: string; conversationID: string; revokerID?: string }
  /** A stored message changed (its text was edited): the message as it is now. */
  | { type: 'messageChanged'; message: ChatMessage }
  | { type: 'peerRead'; conversationID: string; messageIDs: string[] }
  /** Members read further in a group: how many have read each of the user's own messages now. */
  | { type: 'groupRead'; conversationID: string; counts: { ID: string; readCount: number }[] }
  | { type: 'conversation'; conversation: Conversation }
  | { type: 'conversationDeleted'; conversationID: string }
  | { type: 'friends'; friends: Friend[] }
  | { type: 'friendApplications'; applications: FriendApplication[]; unreadCount: number }
  /** One friendship added or changed (remark, profile); the rest of the list is untouched. */
  | { type: 'friend'; friend: Friend }
  | { type: 'friendRemoved'; userID: string }
  /** One application sent, received or renewed, with the unread count it leaves. */
  | { type: 'friendApplication'; application: FriendApplication; unreadCount: number }
  | { type: 'friendApplicationRemoved'; userID: string; applicationType: FriendApplication['type']; unreadCount: number }
  | { type: 'friendApplicationsRead' }
  | { type: 'blacklist'; userIDs: string[] }
  | { type: 'group'; group: GroupProfile }
  | { type: 'groupRemoved'; groupID: string }
  | { type: 'groupApplication'; application: GroupApplication }
  | { type: 'groupApplicationClosed'; application: GroupApplication; groupName: string; decision: JoinDecision }
  | { type: 'profiles'; profiles: UserProfile[] }
  /** A voice hall's mic order after a change, to every member. */
  | { type: 'hallQueue'; queue: HallQueue }
  /** The user's own mute in a group changed: why and until when, or null when lifted. */
  | { type: 'muteNote'; groupID: string; note: MuteNote | null }

export type ServerSignal =
  | { type: 'typing'; conversationID: string; userID: string; typing: boolean }
  | { type: 'kickedOut'; reason: KickReason }
  /** A post's likes and comments after someone liked or commented, to those who may see it. */
  | { type: 'postCounts'; postId: number; collectionCount: number; commentCount: number }
  /** Someone joined through a named invite code, to the group's owner and admins. */
  | { type: 'inviteCodeJoined'; groupID: string; uuid: string; joined: number }

export interface LoginParams {
  userID: string
  userSig: string
  /** The last event sequence this client applied; events after it are replayed. */
  lastSeq?: number
}

export interface LoginReply {
  /** This connection was already signed in as the same user. */
  repeatLogin: boolean
  /** The user's newest event sequence. */
  seq: number
  /** The events after lastSeq are no longer kept: the client reloads its lists instead. */
  resyncRequired: boolean
}

/** One page of the conversation list, pinned first and then newest first. */
export interface ConversationPage {
  conversationList: Conversation[]
  /** Pass back for the next page; '' when isCompleted. */
  nextCursor: string
  isCompleted: boolean
  /** The badge total over the whole list when the page was read. */
  totalUnread: number
  /** The user's event sequence when the page was read: later events are newer than the page. */
  seq: number
}

/**
 * Conversations in the first page (a phone's screen and a half, about 18 KB) and in each page
 * asked for as the user scrolls (about 45 KB: a fraction of a second on a slow link).
 */
export const FIRST_CONVERSATION_PAGE = 20
export const CONVERSATION_PAGE = 50
/** The most one page may ask for (earlier clients asked for pages of 100). */
export const MAX_CONVERSATION_PAGE = 100

export function isEventFrame(frame: ServerFrame): frame is EventFrame {
  return typeof (frame as EventFrame).seq === 'number' && typeof (frame as EventFrame).event === 'object'
}

export function isReplyFrame(frame: ServerFrame): frame is ReplyFrame {
  return 'id' in frame && 'ok' in frame
}

/** The stream conversation ID of a message as one participant sees it. */
export function conversationIDFor(viewer: string, message: Pick<ChatMessage, 'conversationType' | 'from' | 'to'>): string {
  if (message.conversationType === 'GROUP') return `GROUP${message.to}`
  return `C2C${message.from === viewer ? message.to : message.from}`
}

/** Splits "C2C<user>" / "GROUP<group>"; null for anything else. */
export function parseConversationID(conversationID: string): { type: 'C2C' | 'GROUP'; target: string } | null {
  if (conversationID.startsWith('C2C') && conversationID.length > 3) return { type: 'C2C', target: conversationID.slice(3) }
  if (conversationID.startsWith('GROUP') && conversationID.length > 5) return { type: 'GROUP', target: conversationID.slice(5) }
  return null
}
