/*
 * Applies each event of the chat service to the engine's state, synchronously and in the order
 * applyChatEvent is given them. Message and conversation events change the indexes in state first
 * and are then published to the stores, so a publish has to follow the change it shows. Friend,
 * group, profile and connection events mostly write their store directly. Work beyond the stores,
 * such as marking a chat read or loading lists again, goes out through the EventActions the caller
 * passes in.
 */
import type { ChatEvent, ChatMessage, Conversation, Friend, GroupProfile, GroupTipOperation } from '@/chatkit/service/types'
import { applyApplicationChanges, applyFriendChanges } from '@/chatkit/core/friendChanges'
import { followQuotes, goneQuote, quoteOf } from '@/chatkit/core/quotes'
import type { EngineState } from '@/chatkit/core/state'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/engine')

// Tips after which the open group's member list is fetched again.
const MEMBER_CHANGES = new Set<GroupTipOperation>([
  'memberJoin', 'memberQuit', 'memberKicked', 'memberSetAdmin', 'memberCancelAdmin', 'memberProfileUpdated', 'ownerChanged',
])

export interface EventActions {
  /** Marks the open conversation read (a chat on screen has nothing unread). */
  markOpenConversationRead(): void
  /**
   * Asked for when a tip in the open group is one of MEMBER_CHANGES; the tip itself does not
   * update the member list.
   */
  refreshCurrentGroupMembers(): void
  /** An event changed or removed these conversations (a page asked for earlier is older). */
  conversationsTouched(conversationIDs: string[]): void
  /** Changes were missed: every list loads again. */
  reloadLists(): void
}

/**
 * Every message is indexed under its own conversation, but the open chat is published at most
 * once, after the whole batch is in. A batch for other chats leaves the shown list alone.
 */
function onMessagesReceived(state: EngineState, messages: ChatMessage[], actions: EventActions): void {
  const current = state.currentConversationID
  let touchesOpenChat = false
  for (const message of messages) {
    state.messages.put(message)
    if (message.conversationID === current) touchesOpenChat = true
    // The payload is read as a tip only for type groupTip; any other type gives null and skips the
    // member check.
    const tip = message.type === 'groupTip' ? (message.payload as { operationType: GroupTipOperation }).operationType : null
    if (tip && MEMBER_CHANGES.has(tip) && message.to === state.currentGroupID) actions.refreshCurrentGroupMembers()
  }
  if (touchesOpenChat) {
    state.publishMessages(current)
    actions.markOpenConversationRead()
  }
  // The store is handed this batch alone, whichever conversations its messages belong to.
  state.stores.update('chat', 'newMessageList', messages)
}

function onConversationsUpdated(state: EngineState, conversations: Conversation[], actions: EventActions): void {
  // sync compares the given list with the index. When nothing differs, the early return leaves
  // earlier pages valid and publishes nothing.
  const { changed, removed } = state.conversations.sync(conversations)
  if (changed.length === 0 && !removed) return
  actions.conversationsTouched(changed.map((conversation) => conversation.conversationID))
  state.publishConversations()
  const current = changed.find((conversation) => conversation.conversationID === state.currentConversationID)
  if (current) state.publishCurrentConversation(current)
}

/** Only what changed moves: one entry each, the rest of the list stays as it is. */
function onConversationsChanged(state: EngineState, conversations: Conversation[], removedIDs: string[], actions: EventActions): void {
  // Removals run after the upserts, so an ID named in both lists ends up out of the index.
  for (const conversation of conversations) state.conversations.upsert(conversation)
  for (const conversationID of removedIDs) state.conversations.remove(conversationID)
  actions.conversationsTouched([...conversations.map((conversation) => conversation.conversationID), ...removedIDs])
  state.publishConversations()
  const current = conversations.find((conversation) => conversation.conversationID === state.currentConversationID)
  if (current) state.publishCurrentConversation(current)
}

/** A remark lives on the friend; the service announces only him, so his conversation follows here. */
function followRemarks(state: EngineState, friends: Friend[], removedIDs: string[] = []): void {
  // Later entries of a Map win, so friends come after removals: with u2 in removedIDs and also in
  // friends with remark "A", the map holds "A" and not the empty remark. A friend who was only
  // removed gets the empty one.
  const remarks = new Map<string, string>([...removedIDs.map((userID): [string, string] => [userID, '']), ...friends.map((friend): [string, string] => [friend.userID, friend.remark])])
  let touched = false
  for (const [userID, remark] of remarks) {
    const conversation = state.conversations.get(`C2C${userID}`)
    // A friend without a conversation has nothing to rename, and an equal remark is skipped, so a
    // full friend list with no new remarks publishes nothing.
    if (!conversation || conversation.remark === remark) continue
    // A copy is changed, not the held record, which others may still be showing.
    const renamed = { ...conversation, remark }
    state.conversations.upsert(renamed)
    if (renamed.conversationID === state.currentConversationID) state.publishCurrentConversation(renamed)
    touched = true
  }
  if (touched) state.publishConversations()
}

/**
 * The open group's record stands in both groupList and currentGroup, so a new list has to refresh
 * the two together.
 */
function onGroupsUpdated(state: EngineState, groups: GroupProfile[]): void {
  state.stores.update('group', 'groupList', groups)
  const currentID = state.currentGroupID
  if (!currentID) return
  const current = groups.find((group) => group.groupID === currentID)
  // A group the user left drops out of the list; the last known record stays current.
  if (current) state.stores.update('group', 'currentGroup', current)
}

function onRevoked(state: EngineState, revoked: { ID: string; conversationID: string; revokerID?: string }[]): void {
  // Collects conversations, so that three recalls in one chat publish it once.
  const touched = new Set<string>()
  for (const { ID, conversationID, revokerID } of revoked) {
    // patch spreads the change over the held message, so an undefined revokerID would wipe one
    // already known; it is left out when the event has none. A message not held returns false and
    // its chat is not published for it.
    if (state.messages.patch(conversationID, ID, revokerID ? { isRevoked: true, revokerID } : { isRevoked: true })) touched.add(conversationID)
    // Runs whether or not the recalled message is held: a loaded answer may quote one that is
    // older than the loaded history.
    followQuotes(state, conversationID, ID, (quote) => goneQuote(quote, 'revoked'))
  }
  for (const conversationID of touched) state.publishMessages(conversationID)
}

/**
 * A stored message changed (an edit). Only a message the kit holds is replaced: one outside
 * the loaded history comes with its page, where it would otherwise stand alone.
 */
function onModified(state: EngineState, messages: ChatMessage[]): void {
  for (const message of messages) {
    state.putChanged(message)
    // Quotes of the message are built again from its edited form.
    followQuotes(state, message.conversationID, message.ID, () => quoteOf(message))
  }
}

/** Keeps the stores in step with one event of the chat service. */
export function applyChatEvent(state: EngineState, event: ChatEvent, actions: EventActions): void {
  const { stores } = state
  switch (event.type) {
    case 'messageReceived':
      return onMessagesReceived(state, event.messages, actions)
    case 'messageModified':
      return onModified(state, event.messages)
    case 'messageRevoked':
      return onRevoked(state, event.messages)
    case 'messageReadByPeer':
      // patch ignores an ID that is not held, so receipts for messages outside the loaded history
      // do no harm. The list is published once, after the last one.
      for (const ID of event.messageIDs) state.messages.patch(event.conversationID, ID, { isPeerRead: true })
      return state.publishMessages(event.conversationID)
    case 'messageReadCounts':
      for (const { ID, readCount } of event.counts) state.messages.patch(event.conversationID, ID, { readCount })
      return state.publishMessages(event.conversationID)
    case 'conversationListUpdated':
      return onConversationsUpdated(state, event.conversations, actions)
    case 'conversationsChanged':
      return onConversationsChanged(state, event.conversations, event.removedIDs, actions)
    case 'listsStale':
      return actions.reloadLists()
    case 'totalUnreadUpdated':
      return state.setTotalUnread(event.count)
    case 'friendListUpdated':
      stores.update('friend', 'friendList', event.friends)
      return followRemarks(state, event.friends)
    case 'friendsChanged':
      // This event carries only differences, so they are merged into the list the store holds;
      // friendListUpdated above brings the whole list and replaces it.
      stores.update('friend', 'friendList', applyFriendChanges(stores.getData('friend', 'friendList'), event.friends, event.removedIDs))
      return followRemarks(state, event.friends, event.removedIDs)
    case 'friendApplicationsChanged':
      stores.update('friend', 'friendApplicationList', applyApplicationChanges(stores.getData('friend', 'friendApplicationList'), event.applications, event.removed))
      // The unread count comes with the event; it is not counted from the list.
      return stores.update('friend', 'friendApplicationUnreadCount', event.unreadCount)
    case 'friendApplicationListUpdated':
      stores.update('friend', 'friendApplicationList', event.applications)
      return stores.update('friend', 'friendApplicationUnreadCount', event.unreadCount)
    case 'blacklistUpdated':
      return stores.update('friend', 'blacklist', event.userIDs)
    case 'groupListUpdated':
      return onGroupsUpdated(state, event.groups)
    case 'groupApplicationReceived': {
      // The store may hold nothing before the first application. A new array is built, so the one
      // already handed out is not changed.
      const pending = (stores.getData('custom', 'groupApplicationList') as unknown[] | undefined) ?? []
      return stores.update('custom', 'groupApplicationList', [...pending, event.application])
    }
    case 'profileUpdated': {
      // The event may carry other users' profiles; only the signed-in user's own goes into
      // userProfile.
      const mine = event.profiles.find((profile) => profile.userID === stores.getData('user', 'userID'))
      if (mine) stores.update('user', 'userProfile', mine)
      return
    }
    case 'typingStatus':
      // Typing in a chat that is not on screen is dropped, not kept for when it is opened.
      if (event.conversationID === state.currentConversationID) stores.update('chat', 'typingStatus', event.typing)
      return
    case 'kickedOut':
      log.warn('signed out by the chat service', event.reason)
      return stores.update('custom', 'kickedOutReason', event.reason)
    case 'netStateChange':
      return stores.update('user', 'netState', event.state)
    case 'ready':
    // These two change no store; the connection shown to the user follows netStateChange.
    case 'notReady':
      return
  }
}
