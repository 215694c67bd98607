/*
 * Watches the chat, conversation, friend and group stores and plays the alert sound when an update
 * counts as news. Chat updates go through one decision method that weighs direction, type, mute
 * setting, mentions and the open chat; friend and group updates are compared with a baseline kept
 * in the instance. init reads those baselines before subscribing, so values already in the stores
 * do not sound, and destroy unsubscribes with the very handler objects that were registered.
 * Handlers and subscriptions run inside a guard that logs errors instead of passing them on.
 */
import type { ChatMessage, ChatService, FriendApplication, GroupProfile, MessageType } from '@/chatkit/service/types'
import { MENTION_ALL } from '@/chatkit/service/types'
import type { KitStores, StoreHandlers, StoreName } from '@/chatkit/core/types'
import { createLogger } from '@/utils/logger'

const log = createLogger('utils/messageNotificationListener')

/**
 * Group tips and merged-forwards are absent, so they stay silent even with a mention.
 */
const PLAYABLE_TYPES: ReadonlySet<MessageType> = new Set<MessageType>(['text', 'image', 'video', 'audio', 'file', 'face', 'location', 'custom'])

/** What the listener needs of the sound player. */
export interface AlertSound {
  loadSettings(): void
  init(): void
  play(): void
  isSoundEnabled(): boolean
  destroy(): void
}

export interface MessageNotificationListenerDeps {
  stores: KitStores
  chat: Pick<ChatService, 'getMyUserID'>
  sound: AlertSound
}

interface Subscription {
  store: StoreName
  /**
   * The wrapped handlers as given to watch; destroy hands unwatch this same object.
   */
  handlers: StoreHandlers<StoreName>
}

/**
 * Decides when the app alerts: incoming chat messages (with do-not-disturb and mentions),
 * a growing friend-application list and a changed group announcement.
 */
export class MessageNotificationListener {
  isInitialized = false
  currentConversationID = ''
  /**
   * Length at the last update, not the highest one seen, so it also goes down.
   */
  previousFriendApplicationCount = 0
  /**
   * Last non-empty announcement per group ID, shared by the group list and the current group.
   */
  previousGroupNotifications = new Map<string, string>()
  private subscriptions: Subscription[] = []

  constructor(private readonly deps: MessageNotificationListenerDeps) {}

  init(): void {
    if (this.isInitialized) return
    // A player that fails to start does not prevent the subscriptions below.
    try {
      this.deps.sound.loadSettings()
      this.deps.sound.init()
    } catch (error) {
      log.warn('sound not started', error)
    }
    // The store hands every watcher its current values at once: those messages were
    // already delivered (before a sign-out, say) and must not sound again.
    let replaying = true
    // The flag is read when the handler runs, not when it is wrapped, so the same handlers go live
    // once it turns false.
    const fresh = <T>(handler: (value: T) => void) => (value: T) => {
      if (!replaying) handler(value)
    }
    this.subscribe('chat', {
      messageList: fresh((list) => this.onMessageListUpdated(list)),
      newMessageList: fresh((list) => this.onNewMessageReceived(list)),
      messageSource: fresh((message) => this.onMessageSourceUpdated(message)),
    })
    // Has to follow the chat subscription, whose replay happens inside that call. The open
    // conversation's ID is not held back, since its current value is wanted at once.
    replaying = false
    this.subscribe('conversation', { currentConversationID: (id) => this.onCurrentConversationChanged(id) })
    // Taken before subscribing: with two applications held, the replayed list of length 2 is not
    // longer than 2 and stays silent.
    this.guard('friend baseline', () => {
      this.previousFriendApplicationCount = this.deps.stores.getData('friend', 'friendApplicationList')?.length ?? 0
    })
    this.subscribe('friend', {
      friendApplicationList: (list) => this.onFriendApplicationListUpdated(list),
      friendApplicationUnreadCount: (count) => this.onFriendApplicationUnreadCountUpdated(count),
    })
    this.guard('announcement baseline', () => this.fillAnnouncementMap())
    this.subscribe('group', {
      groupList: (list) => this.onGroupListUpdated(list),
      currentGroup: (group) => this.onCurrentGroupUpdated(group),
    })
    this.isInitialized = true
  }

  destroy(): void {
    try {
      for (const { store, handlers } of this.subscriptions) this.deps.stores.unwatch(store, handlers)
      this.subscriptions = []
      this.previousGroupNotifications.clear()
      this.deps.sound.destroy()
      this.isInitialized = false
    } catch (error) {
      log.warn('destroy failed', error)
    }
  }

  onMessageListUpdated(list: ChatMessage[] | null | undefined): void {
    if (list && list.length > 0) this.checkAndPlayNotification(list[list.length - 1])
  }

  onNewMessageReceived(list: ChatMessage[] | null | undefined): void {
    for (const message of list ?? []) this.checkAndPlayNotification(message)
  }

  onMessageSourceUpdated(message: ChatMessage | null | undefined): void {
    if (message) this.checkAndPlayNotification(message)
  }

  onCurrentConversationChanged(id: string | null | undefined): void {
    this.currentConversationID = id || ''
  }

  onFriendApplicationListUpdated(list: FriendApplication[] | null | undefined): void {
    if (!list) return
    if (list.length > this.previousFriendApplicationCount) this.checkAndPlayFriendRequestNotification()
    // Stored after the comparison, and also when the list shrinks, so going from 1 to 2 sounds
    // even if 3 were seen before.
    this.previousFriendApplicationCount = list.length
  }

  onFriendApplicationUnreadCountUpdated(count: number): void {
    log.log('friend applications unread', count)
  }

  onGroupListUpdated(list: GroupProfile[] | null | undefined): void {
    for (const group of list ?? []) this.handleAnnouncement(group)
  }

  onCurrentGroupUpdated(group: GroupProfile | null | undefined): void {
    if (group) this.handleAnnouncement(group)
  }

  shouldPlayNotification(message: ChatMessage | null | undefined): boolean {
    if (!message || !this.deps.sound.isSoundEnabled()) return false
    if (message.flow !== 'in') return false
    if (message.type === 'groupTip' || message.isRevoked || message.hasRiskContent) return false
    // In a muted conversation the mention and type tests decide alone, so a mention sounds there
    // even while that chat is open. Only an unmuted one reaches the open-chat test.
    const quiet = this.isDoNotDisturb(message)
    if (quiet !== null) return quiet && this.isAtMessage(message) && this.shouldPlayAtMessage(message)
    // An empty ID means no chat is open; without the first test a message with an empty
    // conversation ID would match it.
    if (this.currentConversationID !== '' && this.currentConversationID === message.conversationID) return false
    return PLAYABLE_TYPES.has(message.type)
  }

  isAtMessage(message: ChatMessage): boolean {
    try {
      const mentioned = message.atUserList
      if (!mentioned || mentioned.length === 0) return false
      const me = this.deps.chat.getMyUserID()
      // Without an own ID nothing counts as a mention, not even one of everyone.
      if (!me) return false
      return mentioned.includes(me) || mentioned.includes(MENTION_ALL)
    } catch (error) {
      log.warn('mention check failed', error)
      return false
    }
  }

  shouldPlayAtMessage(message: ChatMessage): boolean {
    return PLAYABLE_TYPES.has(message.type)
  }

  checkAndPlayNotification(message: ChatMessage): void {
    if (this.shouldPlayNotification(message)) this.deps.sound.play()
  }

  checkAndPlayFriendRequestNotification(): void {
    if (this.deps.sound.isSoundEnabled()) this.deps.sound.play()
  }

  checkAndPlayGroupNotificationSound(group: GroupProfile): void {
    log.log('announcement changed', group.groupID)
    if (this.deps.sound.isSoundEnabled()) this.deps.sound.play()
  }

  /**
   * true: the conversation is muted (the answer then rests on mentions); null: no
   * do-not-disturb setting is known for it, so the other tests decide.
   */
  private isDoNotDisturb(message: ChatMessage): true | null {
    if (!message.conversationID) return null
    try {
      const list = this.deps.stores.getData('conversation', 'conversationList') ?? []
      const remindType = list.find((item) => item.conversationID === message.conversationID)?.messageRemindType
      // A conversation missing from the list yields undefined here and so null, the same as an
      // unmuted one.
      return remindType === 'acceptNotNotify' || remindType === 'discard' ? true : null
    } catch (error) {
      log.warn('do-not-disturb lookup failed', error)
      return null
    }
  }

  private fillAnnouncementMap(): void {
    this.previousGroupNotifications.clear()
    for (const group of this.deps.stores.getData('group', 'groupList') ?? []) {
      if (group?.groupID && group.notification) this.previousGroupNotifications.set(group.groupID, group.notification)
    }
  }

  private handleAnnouncement(group: GroupProfile): void {
    const text = group?.notification
    // An empty text leaves the stored one in place, so removing an announcement and restoring the
    // same words is silent.
    if (!group?.groupID || !text) return
    if (this.previousGroupNotifications.get(group.groupID) !== text && text.trim() !== '') {
      this.checkAndPlayGroupNotificationSound(group)
    }
    // Stored even when nothing played: a text of spaces replaces the old words, so those words
    // sound when they return.
    this.previousGroupNotifications.set(group.groupID, text)
  }

  private subscribe<S extends StoreName>(store: S, handlers: StoreHandlers<S>): void {
    const safe = this.guardHandlers(handlers)
    this.guard(`subscribe ${store}`, () => {
      this.deps.stores.watch(store, safe)
      // Recorded after watch has succeeded, so destroy does not unwatch a store whose subscription
      // failed.
      this.subscriptions.push({ store, handlers: safe as StoreHandlers<StoreName> })
    })
  }

  /** No handler may throw into the kit. */
  private guardHandlers<S extends StoreName>(handlers: StoreHandlers<S>): StoreHandlers<S> {
    const safe: Record<string, (value: never) => void> = {}
    for (const [key, handler] of Object.entries(handlers) as [string, (value: never) => void][]) {
      safe[key] = (value) => this.guard(`${key} handler`, () => handler(value))
    }
    return safe as StoreHandlers<S>
  }

  private guard(what: string, step: () => void): void {
    try {
      step()
    } catch (error) {
      log.warn(`${what} failed`, error)
    }
  }
}
