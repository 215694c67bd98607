/*
 * Carries messages through their life in the fake service: drafting, permission checks, storing,
 * delivery, paging, revoking, read reports and search. A message is stored once in a thread both
 * sides share, and what each user gets is a view made by the world for that user. sendMessage
 * checks and then hands over to postMessage, while group tips go to postMessage directly. Delivery
 * updates the reader's conversation state before announcing the conversation, since the
 * announcement is built from that state. Refusals are thrown as chatError objects.
 */
import {
  ChatErrorCode,
  MENTION_ALL,
  type ChatMessage,
  type GroupTipPayload,
  type MessageDraft,
  type MessagePage,
  type MessageType,
  type SendOptions,
} from '@/chatkit/service/types'
import { chatError, type FakeWorld, type StoredMessage } from '@/chatkit/service/fake/world'
import { forwardedFromOf, originOf } from '@/chatkit/service/forwarding'

/**
 * Builds the message without storing it; sequence 0 and status 'unSend' hold until postMessage
 * replaces them. The prefix is cut from the conversation ID to get the recipient: 'GROUPg1' gives
 * 'g1' and 'C2Cbob' gives 'bob'. The sender's names are copied in here, so later profile changes
 * do not reach the message.
 */
export function createDraftMessage(world: FakeWorld, from: string, draft: MessageDraft): ChatMessage {
  const isGroup = draft.conversationID.startsWith('GROUP')
  const to = draft.conversationID.slice(isGroup ? 5 : 3)
  const profile = world.ensureUser(from)
  return {
    ID: world.nextID(from),
    conversationID: draft.conversationID,
    conversationType: isGroup ? 'GROUP' : 'C2C',
    to,
    from,
    nick: profile.nick,
    avatar: profile.avatar,
    nameCard: isGroup ? (world.groups.get(to)?.members.get(from)?.nameCard ?? '') : '',
    flow: 'out',
    type: draft.type,
    payload: draft.payload,
    status: 'unSend',
    isRevoked: false,
    hasRiskContent: false,
    atUserList: draft.atUserList ?? [],
    sequence: 0,
    time: world.nowSeconds(),
    isPeerRead: false,
    cloudCustomData: draft.cloudCustomData ?? '',
  }
}

/**
 * The text that the word check and the search look at. Other types give an empty string, which
 * checkMayPost skips.
 */
function textOf(message: ChatMessage): string {
  if (message.type === 'text') return (message.payload as { text: string }).text
  if (message.type === 'custom') return (message.payload as { data: string; description: string }).description
  return ''
}

/** Throws the refusal the service gives for this message, if any. */
export function checkMayPost(world: FakeWorld, message: ChatMessage): void {
  const { from, to } = message
  // At least one character must follow the prefix, so a bare 'GROUP' is refused before any lookup.
  if (!/^(C2C|GROUP)./.test(message.conversationID)) throw chatError(ChatErrorCode.invalidInput, 'invalid conversation ID')
  const text = textOf(message)
  if (text && world.hasSensitiveWord(text)) throw chatError(ChatErrorCode.riskContent, 'message contains sensitive content')
  if (message.conversationType === 'C2C') {
    if (to === from) throw chatError(ChatErrorCode.invalidInput, 'cannot message yourself')
    if (!world.users.has(to)) throw chatError(ChatErrorCode.notFound, 'user not found')
    // The block is looked up in the recipient's list, friendship in the sender's own. A blocked
    // sender hears 'blocked' even when the two are not friends either, because this test comes
    // first.
    if (world.blacklistOf(to).has(from)) throw chatError(ChatErrorCode.blocked, 'blocked by the peer')
    if (world.friendshipRequired && !world.friendsOf(from).has(to)) throw chatError(ChatErrorCode.notFriends, 'not friends')
    return
  }
  const group = world.groups.get(to)
  const member = group?.members.get(from)
  if (!group || !member) throw chatError(ChatErrorCode.notGroupMember, 'not a group member')
  if (member.muteUntil > world.nowSeconds()) throw chatError(ChatErrorCode.muted, 'member is muted')
  // Muting everyone spares the owner and admins, but a personal mute, tested just above, holds for
  // them too.
  if (group.profile.muteAllMembers && member.role === 'Member') throw chatError(ChatErrorCode.muted, 'all members are muted')
}

/**
 * Includes the sender, whose own clients are told as well. Group readers are the members at the
 * time of the call, so a revocation reaches today's members and not those of the time of sending;
 * a group that is gone gives nobody.
 */
export function readersOf(world: FakeWorld, message: ChatMessage): string[] {
  if (message.conversationType === 'C2C') return message.from === message.to ? [message.from] : [message.from, message.to]
  return [...(world.groups.get(message.to)?.members.keys() ?? [])]
}

/** Stores a message and tells every reader; the stored (sender's) copy is returned. */
export function postMessage(world: FakeWorld, message: ChatMessage, options: SendOptions = {}, extraReaders: string[] = []): ChatMessage {
  const existing = world.messages.get(message.ID)
  // The message ID makes sending repeatable: a second post with the same ID returns the stored
  // copy, with no new sequence, unread count or event.
  if (existing) return world.viewOf(existing, existing.message.from)
  const thread = world.threadKey(message.from, message.conversationID)
  const list = world.threads.get(thread) ?? []
  world.threads.set(thread, list)
  // forwardOf only says which messages to forward and is not stored. The originals are resolved to
  // a forwardFrom record instead, and IDs that match no stored message drop out.
  const { forwardOf, ...sent } = message
  const forwardFrom = forwardOf ? { forwardFrom: forwardedFromOf(forwardOf.map((id) => world.messages.get(id)?.message).filter((m) => m !== undefined).map(originOf)) } : {}
  const stored: StoredMessage = {
    thread,
    hiddenFor: new Set(),
    message: {
      ...sent,
      ...forwardFrom,
      status: 'success',
      sequence: list.length + 1,
      time: message.time || world.nowSeconds(),
      offlinePushInfo: options.offlinePushInfo ?? message.offlinePushInfo,
    },
  }
  // Both indexes must hold the message before anyone is notified, because the announcements read
  // the thread to find the last message.
  list.push(stored)
  world.messages.set(stored.message.ID, stored)
  // The set keeps someone who is both a member and an extra reader from being counted and notified
  // twice.
  const readers = [...new Set([...readersOf(world, stored.message), ...extraReaders])]
  for (const reader of readers) notifyReader(world, stored, reader)
  return world.viewOf(stored, stored.message.from)
}

function notifyReader(world: FakeWorld, stored: StoredMessage, reader: string): void {
  // In a one-to-one chat the conversation ID differs per side, so the state is looked up by the
  // view's ID, not the stored one.
  const view = world.viewOf(stored, reader)
  const state = world.conversationState(reader, view.conversationID)
  // Tips are delivered but never raise the unread count or leave a mention.
  if (view.flow === 'in' && view.type !== 'groupTip') {
    state.unreadCount += 1
    const atAll = view.atUserList.includes(MENTION_ALL)
    if (atAll || view.atUserList.includes(reader)) state.groupAtInfoList.push({ messageID: view.ID, atAll })
  }
  if (view.flow === 'in') world.emitTo(reader, { type: 'messageReceived', messages: [view] })
  world.announceConversations(reader, [view.conversationID])
}

export function sendMessage(world: FakeWorld, me: string, message: ChatMessage, options?: SendOptions): ChatMessage {
  if (message.from !== me) throw chatError(ChatErrorCode.noPermission, 'a message is sent by its own author')
  checkMayPost(world, message)
  // A message already stored skips this check, so sending a reply again still returns its copy
  // after the answered message was revoked.
  if (message.reply && !world.messages.has(message.ID)) checkAnswered(world, me, message)
  for (const id of message.forwardOf ?? []) {
    const original = world.messages.get(id)
    // Unknown, revoked and unreadable originals get the same answer, so the sender cannot tell
    // which it was.
    if (!original || original.message.isRevoked || !readersOf(world, original.message).includes(me)) throw chatError(ChatErrorCode.notFound, 'message not found')
  }
  return postMessage(world, message, options)
}

/** A reply answers a message of its own conversation that still stands. */
function checkAnswered(world: FakeWorld, me: string, message: ChatMessage): void {
  const original = world.messages.get(message.reply?.messageID ?? '')
  // Comparing thread keys rather than conversation IDs lets either side of a one-to-one chat
  // answer, since both sides lead to the same key.
  if (!original || original.thread !== world.threadKey(me, message.conversationID)) throw chatError(ChatErrorCode.notFound, 'message not found')
  if (original.message.isRevoked) throw chatError(ChatErrorCode.messageRevoked, 'the message was revoked')
}

/** Like the real service, a tip carries its people's names: name card, else nickname. */
function tipNames(world: FakeWorld, groupID: string, tip: GroupTipPayload): Record<string, string> {
  const people = new Set([tip.operatorID, ...tip.userIDList, ...(tip.memberList ?? []).map((entry) => entry.userID)])
  const members = world.groups.get(groupID)?.members
  // People without a name card or nickname are left out of the record rather than given an empty
  // name.
  return Object.fromEntries([...people].map((userID) => [userID, members?.get(userID)?.nameCard || world.users.get(userID)?.nick || '']).filter(([, name]) => name))
}

/**
 * Goes around checkMayPost, so a muted operator's action is still recorded. extraReaders adds
 * people who are not among the group's members at this moment.
 */
export function postGroupTip(world: FakeWorld, groupID: string, tip: GroupTipPayload, extraReaders: string[] = []): ChatMessage {
  const payload: GroupTipPayload = { ...tip, names: tipNames(world, groupID, tip) }
  const draft = createDraftMessage(world, tip.operatorID, { conversationID: `GROUP${groupID}`, type: 'groupTip', payload })
  return postMessage(world, draft, {}, extraReaders)
}

export function getMessageList(world: FakeWorld, me: string, options: { conversationID: string; nextReqMessageID?: string; count?: number; types?: MessageType[] }): MessagePage {
  const { types } = options
  const thread = world.visibleThread(me, options.conversationID).filter((stored) => !types || (types.includes(stored.message.type) && !stored.message.isRevoked))
  // Between 1 and 100 messages a page, 15 when not given.
  const count = Math.max(1, Math.min(options.count ?? 15, 100))
  let end = thread.length
  if (options.nextReqMessageID) {
    const index = thread.findIndex((stored) => stored.message.ID === options.nextReqMessageID)
    // The cursor is the oldest message already delivered and is itself excluded. One that is not
    // in the filtered thread gives an empty, completed page instead of starting over from the
    // newest.
    end = index < 0 ? 0 : index
  }
  // Pages run backwards but each is in ascending order. With 40 messages and a count of 15 they
  // cover indexes 25 to 39, then 10 to 24, then 0 to 9, where start reaches 0 and the listing is
  // complete.
  const start = Math.max(0, end - count)
  const messageList = thread.slice(start, end).map((stored) => world.viewOf(stored, me))
  const isCompleted = start === 0
  return { messageList, nextReqMessageID: isCompleted ? '' : messageList[0].ID, isCompleted }
}

function mayRevoke(world: FakeWorld, me: string, message: ChatMessage): boolean {
  if (message.type === 'groupTip') return false
  // The time limit binds authors whatever their role, and its last second still counts: with a
  // window of 120, an age of 120 passes and 121 does not.
  if (message.from === me) return world.nowSeconds() - message.time <= world.revokeWindowSeconds
  if (message.conversationType !== 'GROUP') return false
  const members = world.groups.get(message.to)?.members
  const role = members?.get(me)?.role
  // A sender who has left the group counts as a plain member, so admins can still revoke what they
  // wrote.
  const senderRole = members?.get(message.from)?.role ?? 'Member'
  return role === 'Owner' || (role === 'Admin' && senderRole === 'Member')
}

export function revokeMessage(world: FakeWorld, me: string, messageID: string): void {
  const stored = world.messages.get(messageID)
  if (!stored || !readersOf(world, stored.message).includes(me)) throw chatError(ChatErrorCode.notFound, 'message not found')
  // Revoking twice is silently accepted and keeps the first revoker.
  if (stored.message.isRevoked) return
  if (!mayRevoke(world, me, stored.message)) throw chatError(ChatErrorCode.noPermission, 'may not revoke this message')
  stored.message.isRevoked = true
  stored.message.revokerID = me
  for (const reader of readersOf(world, stored.message)) {
    const view = world.viewOf(stored, reader)
    const state = world.conversationState(reader, view.conversationID)
    // A mention must not keep pointing at a message that can no longer be read.
    state.groupAtInfoList = state.groupAtInfoList.filter((entry) => entry.messageID !== messageID)
    world.emitTo(reader, { type: 'messageRevoked', messages: [{ ID: messageID, conversationID: view.conversationID, revokerID: me }] })
    world.announceConversations(reader, [view.conversationID])
  }
}

export function setMessageRead(world: FakeWorld, me: string, conversationID: string): void {
  const state = world.conversationState(me, conversationID)
  state.unreadCount = 0
  state.groupAtInfoList = []
  // A user who turned read receipts off reports nothing.
  if (world.users.get(me)?.readReceipts === false) return world.announceConversations(me, [conversationID])
  if (conversationID.startsWith('GROUP')) reportGroupRead(world, me, conversationID, state)
  if (conversationID.startsWith('C2C')) {
    const peer = conversationID.slice(3)
    const unread = world.visibleThread(me, conversationID).filter((stored) => stored.message.from === peer && !stored.message.isPeerRead)
    // The flag sits on the one stored message, so the peer's next view shows it, and a later call
    // finds nothing unread and sends no second report.
    for (const stored of unread) stored.message.isPeerRead = true
    if (unread.length > 0) {
      // Named from the peer's side: for them the conversation carries this user's ID.
      world.emitTo(peer, { type: 'messageReadByPeer', conversationID: `C2C${me}`, messageIDs: unread.map((stored) => stored.message.ID) })
    }
  }
  world.announceConversations(me, [conversationID])
}

/** The reader's place moves to the newest message; the senders of what it passed hear their counts. */
function reportGroupRead(world: FakeWorld, me: string, conversationID: string, state: { readSeq: number }): void {
  const thread = world.visibleThread(me, conversationID)
  const newest = thread.at(-1)?.message.sequence ?? 0
  if (newest <= state.readSeq) return
  const passed = thread.filter((stored) => stored.message.sequence > state.readSeq && stored.message.from !== me && !stored.message.isRevoked)
  // This must come before the counting below: world.readersOf compares readSeq with each sequence,
  // and would otherwise miss this reader. Going from 3 to 6 reports messages 4, 5 and 6.
  state.readSeq = newest
  const bySender = new Map<string, { ID: string; readCount: number }[]>()
  for (const { message } of passed) {
    const count = world.readersOf(message)?.read.length
    // No count means a tip or a group above the size limit, and nothing is reported for it. The
    // set and get on the right create the sender's list on first use.
    if (count !== undefined) (bySender.get(message.from) ?? bySender.set(message.from, []).get(message.from)!).push({ ID: message.ID, readCount: count })
  }
  for (const [sender, counts] of bySender) world.emitTo(sender, { type: 'messageReadCounts', conversationID, counts })
}

export function searchMessages(world: FakeWorld, me: string, options: { keyword: string; conversationID?: string; types?: MessageType[] }): ChatMessage[] {
  // An empty keyword matches every message that passes the other filters, including those without
  // text, which makes a search by type alone possible.
  const keyword = options.keyword.trim().toLowerCase()
  const conversationIDs = options.conversationID ? [options.conversationID] : [...world.conversationsOf(me).keys()]
  const found: ChatMessage[] = []
  for (const conversationID of conversationIDs) {
    for (const stored of world.visibleThread(me, conversationID)) {
      const message = stored.message
      if (message.isRevoked || (options.types && !options.types.includes(message.type))) continue
      const text = message.type === 'file' ? (message.payload as { fileName: string }).fileName : textOf(message)
      if (keyword === '' || text.toLowerCase().includes(keyword)) found.push(world.viewOf(stored, me))
    }
  }
  return found
}
