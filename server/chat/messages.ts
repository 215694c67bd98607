import { randomUUID } from 'node:crypto'
import { MAX_MESSAGE_BYTES, TransportErrorCode, parseConversationID, type ServerEvent } from '@/chatkit/service/protocol'
import { ChatErrorCode, MENTION_ALL, type ChatMessage, type GroupTipPayload, type MessageType, type OfflinePushInfo } from '@/chatkit/service/types'
import { hasSensitiveWord, type ChatContext } from './context'
import { c2cStream, publishConversation } from './conversations'
import { fail, invalid, notFound } from './errors'
import { checkPayload, searchableText } from './payloads'
import { areFriends, hasBlocked } from './users'
import {
  conversationOf, conversationRow, groupRow, memberIDs, memberRow, messageFor, messageRow, profile, type ConversationRow, type GroupRow, type KnownParts, type MemberRow, type MessageRow,
} from './views'
import { tipNames } from './tipNames'

/** Storing, delivering, listing and revoking messages. */
export interface OutgoingMessage {
  ID: string
  conversationID: string
  type: MessageType
  payload: unknown
  atUserList: string[]
  cloudCustomData: string
  offlinePushInfo?: OfflinePushInfo
}

type MemberSelf = Pick<MemberRow, 'user_id' | 'role' | 'mute_until' | 'name_card'>
/** Where a message goes; a group's row and members when the sender's checks already read them. */
interface Route { stream: string; type: 'C2C' | 'GROUP'; recipient: string; nameCard: string; audience: string[]; group?: GroupRow; members?: MemberSelf[] }

const MEMBERS = 'SELECT user_id, role, mute_until, name_card FROM chat_members WHERE group_id = ?'

export function sendMessage(ctx: ChatContext, senderID: string, input: OutgoingMessage): ChatMessage {
  const existing = messageRow(ctx, input.ID)
  if (existing) {
    // The same send repeated after a dropped reply: answer with what was stored.
    if (existing.sender !== senderID) invalid('message ID already taken')
    return messageFor(existing, senderID)
  }
  const payload = checkPayload(input.type, input.payload)
  const stored = JSON.stringify(payload)
  if (Buffer.byteLength(stored) + Buffer.byteLength(input.cloudCustomData) > MAX_MESSAGE_BYTES) fail(TransportErrorCode.messageTooLong, 'message too long')
  const search = searchableText(input.type, payload)
  if (hasSensitiveWord(ctx, search)) fail(ChatErrorCode.riskContent, 'the message holds a sensitive word')
  const route = routeOf(ctx, senderID, input.conversationID)
  return ctx.events.transaction(() => {
    const row = store(ctx, senderID, route, { ...input, payload: stored, search })
    deliver(ctx, row, route)
    return messageFor(row, senderID)
  })
}

function routeOf(ctx: ChatContext, senderID: string, conversationID: string): Route {
  const target = parseConversationID(conversationID) ?? invalid('unknown conversation ID')
  if (target.type === 'C2C') {
    if (target.target === senderID) invalid('cannot message yourself')
    if (!ctx.sql('SELECT 1 FROM chat_users WHERE user_id = ?').get(target.target)) notFound(`user ${target.target}`)
    if (hasBlocked(ctx, target.target, senderID)) fail(ChatErrorCode.blocked, 'the user has blocked you')
    if (ctx.settings.friendshipRequired && !areFriends(ctx, senderID, target.target)) fail(ChatErrorCode.notFriends, 'not friends')
    return { stream: c2cStream(senderID, target.target), type: 'C2C', recipient: target.target, nameCard: '', audience: [senderID, target.target] }
  }
  const group = groupRow(ctx, target.target)
  if (!group || group.dismissed) notFound(`group ${target.target}`)
  const members = ctx.sql(MEMBERS).all(group.group_id) as MemberSelf[]
  const member = members.find((each) => each.user_id === senderID) ?? fail(ChatErrorCode.notGroupMember, 'not a member of the group')
  if (member.mute_until > ctx.now()) fail(ChatErrorCode.muted, 'you are muted in this group')
  if (group.mute_all && member.role === 'Member') fail(ChatErrorCode.muted, 'the whole group is muted')
  return {
    stream: `group:${group.group_id}`, type: 'GROUP', recipient: group.group_id, nameCard: member.name_card, audience: members.map((each) => each.user_id), group, members,
  }
}

interface StoredFields { ID: string; type: MessageType; payload: string; search: string; atUserList: string[]; cloudCustomData: string; offlinePushInfo?: OfflinePushInfo }

function store(ctx: ChatContext, senderID: string, route: Route, fields: StoredFields): MessageRow {
  const seq = ctx.sql('INSERT INTO chat_streams (stream, last_seq) VALUES (?, 1) ON CONFLICT DO UPDATE SET last_seq = last_seq + 1 RETURNING last_seq')
    .pluck().get(route.stream) as number
  const sender = profile(ctx, senderID)
  const row: MessageRow = {
    id: fields.ID, stream: route.stream, seq, conv_type: route.type, sender: senderID, recipient: route.recipient, type: fields.type, payload: fields.payload,
    nick: sender.nick, avatar: sender.avatar, name_card: route.nameCard, at_users: JSON.stringify(fields.atUserList), cloud_custom_data: fields.cloudCustomData,
    push_info: fields.offlinePushInfo ? JSON.stringify(fields.offlinePushInfo) : null, time: ctx.now(), revoked: 0, peer_read: 0,
  }
  ctx.sql(`INSERT INTO chat_messages (id, stream, seq, conv_type, sender, recipient, type, payload, nick, avatar, name_card, at_users, cloud_custom_data, push_info, search_text, time)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    row.id, row.stream, row.seq, row.conv_type, row.sender, row.recipient, row.type, row.payload, row.nick, row.avatar, row.name_card,
    row.at_users, row.cloud_custom_data, row.push_info, fields.search, row.time,
  )
  return row
}

// Creates or updates the participants' conversations; their rows were read before, not returned.
const ARRIVALS_PER_STATEMENT = 100
const arrivalStatement = (count: number) => `INSERT INTO chat_conversations (user_id, conversation_id, unread, last_message_id, at_info, updated_at)
  VALUES ${Array(count).fill('(?, ?, ?, ?, ?, ?)').join(', ')}
  ON CONFLICT (user_id, conversation_id) DO UPDATE SET unread = unread + excluded.unread, last_message_id = excluded.last_message_id,
    at_info = excluded.at_info, visible = 1, updated_at = excluded.updated_at`

interface Arrival { countsAsUnread: boolean; mention: { messageID: string; atAll: boolean } | null }

/** A participant's conversation (`before` as it was) once the message has reached it. */
function arrivedAt(before: ConversationRow | undefined, userID: string, conversationID: string, message: MessageRow, arrival: Arrival): ConversationRow {
  const atInfo = arrival.mention ? JSON.stringify([...(before ? JSON.parse(before.at_info) as unknown[] : []), arrival.mention]) : before?.at_info ?? '[]'
  const base: ConversationRow = before ?? {
    user_id: userID, conversation_id: conversationID, unread: 0, pinned: 0, remind_type: 'acceptAndNotify', last_message_id: null, at_info: '[]',
    operation_type: 0, cleared_seq: 0, visible: 1, updated_at: message.time,
  }
  return { ...base, unread: base.unread + (arrival.countsAsUnread ? 1 : 0), last_message_id: message.id, at_info: atInfo, visible: 1, updated_at: message.time }
}

function writeArrivals(ctx: ChatContext, arrivals: { row: ConversationRow; unread: number }[]): void {
  for (let at = 0; at < arrivals.length; at += ARRIVALS_PER_STATEMENT) {
    const chunk = arrivals.slice(at, at + ARRIVALS_PER_STATEMENT)
    ctx.sql(arrivalStatement(chunk.length)).run(chunk.flatMap(({ row, unread }) => [row.user_id, row.conversation_id, unread, row.last_message_id, row.at_info, row.updated_at]))
  }
}

/** What every participant's delivery shares: the group, its members, its size and their conversations are read once. */
function sharedParts(ctx: ChatContext, route: Route, message: MessageRow) {
  if (route.type === 'C2C') {
    const before = route.audience.map((userID) => conversationRow(ctx, userID, `C2C${userID === message.sender ? route.recipient : message.sender}`))
    return { members: new Map<string, MemberSelf>(), known: {} as KnownParts, before: new Map(before.filter((row) => row !== undefined).map((row) => [row.user_id, row])) }
  }
  const rows = route.members ?? ctx.sql(MEMBERS).all(route.recipient) as MemberSelf[]
  const before = ctx.sql(`SELECT user_id, conversation_id, unread, pinned, remind_type, at_info, operation_type, cleared_seq FROM chat_conversations
    WHERE conversation_id = ? AND user_id IN (SELECT value FROM json_each(?))`).all(`GROUP${route.recipient}`, JSON.stringify(route.audience)) as ConversationRow[]
  return {
    members: new Map(rows.map((member) => [member.user_id, member])),
    known: { group: route.group ?? groupRow(ctx, route.recipient) ?? null, memberCount: rows.length } as KnownParts,
    before: new Map(before.map((row) => [row.user_id, row])),
  }
}

function deliver(ctx: ChatContext, row: MessageRow, route: Route): void {
  const mentions = JSON.parse(row.at_users) as string[]
  const atAll = mentions.includes(MENTION_ALL)
  const { members, known, before } = sharedParts(ctx, route, row)
  // A group message reads the same to every receiver: built once.
  const views = new Map<string, ServerEvent>()
  const arrivals: { row: ConversationRow; unread: number }[] = []
  for (const userID of route.audience) {
    const conversationID = route.type === 'GROUP' ? `GROUP${route.recipient}` : `C2C${userID === row.sender ? route.recipient : row.sender}`
    const own = userID === row.sender
    const was = before.get(userID)
    if (!own && was?.remind_type === 'discard') continue
    const mentioned = !own && route.type === 'GROUP' && (mentions.includes(userID) || atAll)
    const countsAsUnread = !own && row.type !== 'groupTip'
    const conversation = arrivedAt(was, userID, conversationID, row, { countsAsUnread, mention: mentioned ? { messageID: row.id, atAll } : null })
    arrivals.push({ row: conversation, unread: countsAsUnread ? 1 : 0 })
    const key = `${own}:${conversationID}`
    const event = views.get(key) ?? { type: 'message', message: messageFor(row, userID) }
    views.set(key, event)
    ctx.events.append(userID, event, { ref: 'message', ID: row.id })
    ctx.events.append(userID, { type: 'conversation', conversation: conversationOf(ctx, conversation, { ...known, self: members.get(userID) ?? null, last: row }) },
      { ref: 'conversation', conversationID })
  }
  writeArrivals(ctx, arrivals)
}

/** A service message about a change in the group, seen by its members and by `alsoTo`. */
export function postGroupTip(ctx: ChatContext, groupID: string, tip: GroupTipPayload, alsoTo: string[] = []): void {
  const audience = [...new Set([...memberIDs(ctx, groupID), ...alsoTo])]
  const route: Route = { stream: `group:${groupID}`, type: 'GROUP', recipient: groupID, nameCard: memberRow(ctx, groupID, tip.operatorID)?.name_card ?? '', audience }
  const named: GroupTipPayload = { ...tip, names: tipNames(ctx, groupID, tip) }
  const row = store(ctx, tip.operatorID, route, { ID: `tip-${randomUUID()}`, type: 'groupTip', payload: JSON.stringify(named), search: '', atUserList: [], cloudCustomData: '' })
  deliver(ctx, row, route)
}

/** Whether the user may read the stream, and from which sequence on they may not. */
function readableUpTo(ctx: ChatContext, userID: string, conversationID: string): { stream: string; cleared: number; until: number } {
  const target = parseConversationID(conversationID) ?? invalid('unknown conversation ID')
  const conv = ctx.sql('SELECT cleared_seq, left_seq FROM chat_conversations WHERE user_id = ? AND conversation_id = ?').get(userID, conversationID) as
    { cleared_seq: number; left_seq: number } | undefined
  if (target.type === 'C2C') return { stream: c2cStream(userID, target.target), cleared: conv?.cleared_seq ?? 0, until: Number.MAX_SAFE_INTEGER }
  const member = memberRow(ctx, target.target, userID)
  if (!member && !conv?.left_seq) fail(ChatErrorCode.notGroupMember, 'not a member of the group')
  return { stream: `group:${target.target}`, cleared: conv?.cleared_seq ?? 0, until: member ? Number.MAX_SAFE_INTEGER : conv!.left_seq }
}

export function getMessageList(ctx: ChatContext, userID: string, conversationID: string, beforeID: string | undefined, count: number) {
  const view = readableUpTo(ctx, userID, conversationID)
  const anchor = beforeID ? messageRow(ctx, beforeID) : undefined
  if (beforeID && (!anchor || anchor.stream !== view.stream)) notFound('message')
  const before = Math.min(anchor ? anchor.seq : Number.MAX_SAFE_INTEGER, view.until + 1)
  const rows = ctx.sql(`SELECT * FROM chat_messages m WHERE stream = ? AND seq > ? AND seq < ?
    AND NOT EXISTS (SELECT 1 FROM chat_hidden_messages h WHERE h.user_id = ? AND h.message_id = m.id)
    ORDER BY seq DESC LIMIT ?`).all(view.stream, view.cleared, before, userID, count + 1) as MessageRow[]
  const isCompleted = rows.length <= count
  const page = rows.slice(0, count).reverse()
  return { messageList: page.map((row) => messageFor(row, userID)), nextReqMessageID: isCompleted ? '' : page[0].id, isCompleted }
}

export function revokeMessage(ctx: ChatContext, userID: string, messageID: string): void {
  const row = messageRow(ctx, messageID) ?? notFound('message')
  if (row.revoked) return
  const audience = row.conv_type === 'C2C' ? [row.sender, row.recipient] : memberIDs(ctx, row.recipient)
  if (!audience.includes(userID)) notFound('message')
  if (!mayRevoke(ctx, userID, row)) fail(ChatErrorCode.noPermission, 'this message can no longer be revoked')
  ctx.events.transaction(() => {
    ctx.sql('UPDATE chat_messages SET revoked = 1 WHERE id = ?').run(messageID)
    for (const viewer of audience) {
      const conversationID = messageFor(row, viewer).conversationID
      ctx.events.append(viewer, { type: 'messageRevoked', ID: messageID, conversationID })
      const isLast = ctx.sql('SELECT 1 FROM chat_conversations WHERE user_id = ? AND conversation_id = ? AND last_message_id = ?').get(viewer, conversationID, messageID)
      if (isLast) publishConversation(ctx, viewer, conversationID)
    }
  })
}

function mayRevoke(ctx: ChatContext, userID: string, row: MessageRow): boolean {
  if (row.type === 'groupTip') return false
  if (row.sender === userID) return ctx.now() - row.time <= ctx.settings.revokeWindowSeconds
  if (row.conv_type !== 'GROUP') return false
  const role = memberRow(ctx, row.recipient, userID)?.role
  const senderRole = memberRow(ctx, row.recipient, row.sender)?.role ?? 'Member'
  return role === 'Owner' || (role === 'Admin' && senderRole === 'Member')
}

/** Removes messages from this user's history only. */
export function deleteMessages(ctx: ChatContext, userID: string, messageIDs: string[]): void {
  const hide = ctx.sql('INSERT OR IGNORE INTO chat_hidden_messages (user_id, message_id) VALUES (?, ?)')
  ctx.db.transaction(() => messageIDs.forEach((messageID) => hide.run(userID, messageID)))()
}

export function searchMessages(ctx: ChatContext, userID: string, keyword: string, conversationID?: string, types?: MessageType[]): ChatMessage[] {
  const pattern = `%${keyword.replace(/[\\%_]/g, (char) => `\\${char}`)}%`
  const rows = ctx.sql(`SELECT * FROM chat_messages m WHERE m.search_text LIKE ? ESCAPE '\\' AND m.revoked = 0
    AND ((m.conv_type = 'C2C' AND (m.sender = ? OR m.recipient = ?)) OR (m.conv_type = 'GROUP' AND m.recipient IN (SELECT group_id FROM chat_members WHERE user_id = ?)))
    AND NOT EXISTS (SELECT 1 FROM chat_hidden_messages h WHERE h.user_id = ? AND h.message_id = m.id)
    ORDER BY m.time DESC, m.seq DESC LIMIT 200`).all(pattern, userID, userID, userID, userID) as MessageRow[]
  return rows.map((row) => messageFor(row, userID))
    .filter((message) => (!conversationID || message.conversationID === conversationID) && (!types || types.includes(message.type)))
}

export function sendTyping(ctx: ChatContext, userID: string, conversationID: string, typing: boolean): void {
  const target = parseConversationID(conversationID)
  if (target?.type !== 'C2C') invalid('typing status is for one-to-one conversations')
  if (hasBlocked(ctx, target.target, userID)) return
  ctx.events.signal(target.target, { type: 'typing', conversationID: `C2C${userID}`, userID, typing })
}
