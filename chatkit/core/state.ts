import type { ChatMessage, ChatService, Conversation } from '@/chatkit/service/types'
import type { KitStores } from '@/chatkit/core/types'
import { ConversationIndex } from '@/chatkit/core/conversationIndex'
import { MessageIndex } from '@/chatkit/core/messageIndex'
import type { SessionStore } from '@/utils/sessionStore'

/** What the engine's parts share: the service, the stores and the indexes behind them. */
export class EngineState {
  readonly conversations = new ConversationIndex()
  readonly messages = new MessageIndex()
  /** Conversations whose newest page was fetched; their message list is the loaded history. */
  readonly loaded = new Map<string, { nextReqMessageID: string; isCompleted: boolean }>()

  constructor(
    readonly service: ChatService,
    readonly stores: KitStores & { reset(): void },
    readonly session: Pick<SessionStore, 'set'>,
  ) {}

  get currentConversationID(): string {
    return this.stores.getData('conversation', 'currentConversationID')
  }

  get currentGroupID(): string {
    return this.stores.getData('group', 'currentGroupID')
  }

  publishConversations(): void {
    this.stores.update('conversation', 'conversationList', this.conversations.snapshot())
  }

  publishCurrentConversation(conversation: Conversation | null): void {
    this.stores.update('conversation', 'currentConversation', conversation)
  }

  /** Republishes the open chat's messages when `conversationID` is the open one. */
  publishMessages(conversationID: string): void {
    if (conversationID !== this.currentConversationID || conversationID === '') return
    this.stores.update('chat', 'messageList', this.messages.snapshot(conversationID))
  }

  /** The tab badges read "unreadCount"; it is kept equal to the kit's total. */
  setTotalUnread(count: number): void {
    const total = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0
    this.stores.update('conversation', 'totalUnreadCount', total)
    this.session.set('unreadCount', total)
  }

  /**
   * A held message as the service changed it (its words, its reactions): who read it stays as
   * it was, since such a change does not say. False when the message is not held.
   */
  putChanged(message: ChatMessage): boolean {
    const held = this.messages.get(message.conversationID, message.ID)
    if (!held) return false
    this.putMessage({ ...message, readCount: message.readCount ?? held.readCount, isPeerRead: message.isPeerRead || held.isPeerRead })
    return true
  }

  /** Puts a message (new or changed) into the index and shows it if its chat is open. */
  putMessage(message: ChatMessage): void {
    this.messages.put(message)
    this.publishMessages(message.conversationID)
  }
}
