import type {
  ChatMessage,
  Conversation,
  Friend,
  FriendApplication,
  GroupMember,
  GroupProfile,
  UserProfile,
} from '@/chatkit/service/types'

export type ConversationListPaging = 'more' | 'loading' | 'completed'

/** The kit's named observable stores and what each key holds. */
export interface StoreShape {
  chat: {
    /** Messages of the open conversation, oldest first. */
    messageList: ChatMessage[]
    /** Messages that just arrived, in any conversation. */
    newMessageList: ChatMessage[]
    /** The single message the chat view is asked to show (jump to), or null. */
    messageSource: ChatMessage | null
    /** Typing state of the open C2C conversation's peer. */
    typingStatus: boolean
    /** The open conversation's older messages are all loaded. */
    isCompleted: boolean
    /** Whole percent uploaded, by message ID, for the files being sent. */
    uploadProgress: Record<string, number>
  }
  conversation: {
    /** Pinned first, then newest last message first. */
    conversationList: Conversation[]
    /** '' when no chat is open. */
    currentConversationID: string
    currentConversation: Conversation | null
    totalUnreadCount: number
    /** What was typed and not sent, by conversation ID. */
    draftList: Readonly<Record<string, string>>
    /** Whether more of the list can be loaded ('more'), a page is on its way, or all of it is in. */
    conversationListPaging: ConversationListPaging
  }
  friend: {
    friendList: Friend[]
    friendApplicationList: FriendApplication[]
    friendApplicationUnreadCount: number
    blacklist: string[]
  }
  group: {
    groupList: GroupProfile[]
    currentGroupID: string
    currentGroup: GroupProfile | null
    currentGroupMemberList: GroupMember[]
  }
  user: {
    userProfile: UserProfile | null
    /** '' when nobody is signed in. */
    userID: string
    netState: 'connected' | 'connecting' | 'disconnected'
  }
  /** Free-form state of the kit's screens and the app's extensions. */
  custom: Record<string, unknown>
}

export type StoreName = keyof StoreShape
export type StoreKey<S extends StoreName> = keyof StoreShape[S] & string

export type StoreHandlers<S extends StoreName> = {
  [K in StoreKey<S>]?: (value: StoreShape[S][K]) => void
}

/**
 * `watch` calls each handler once at once with the current value, then on every change;
 * `unwatch` takes the same handlers object back.
 */
export interface KitStores {
  watch<S extends StoreName>(store: S, handlers: StoreHandlers<S>): void
  unwatch<S extends StoreName>(store: S, handlers: StoreHandlers<S>): void
  getData<S extends StoreName, K extends StoreKey<S>>(store: S, key: K): StoreShape[S][K]
  update<S extends StoreName, K extends StoreKey<S>>(store: S, key: K, value: StoreShape[S][K]): void
}
