import { randomUUID } from 'node:crypto'
import { MAX_MESSAGE_BYTES, TransportErrorCode, parseConversationID } from '@/chatkit/service/protocol'
import { ChatErrorCode, MENTION_ALL, type ChatMessage, type GroupTipPayload, type MessageType, type OfflinePushInfo } from '@/chatkit/service/types'
import { hasSensitiveWord, type ChatContext } from './context'
import { c2cStream, publishConversation, recordArrival, remindTypeOf } from './conversations'
import { fail, invalid, notFound } from './errors'
import { checkPayload, searchableText } from './payloads'
import { areFriends, hasBlocked } from './users'
import { groupRow, memberIDs, memberRow, messageFor, messageRow, profile, type MessageRow } from './views'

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

interface Route { stream: string; type: 'C2C' | 'GROUP'; recipient: string; nameCard: string; audience: string[] }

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
  const member = memberRow(ctx, group.group_id, senderID) ?? fail(ChatErrorCode.notGroupMember, 'not a member of the group')
  if (member.mute_until > ctx.now()) fail(ChatErrorCode.muted, 'you are muted in this group')
  if (group.mute_all && member.role === 'Member') fail(ChatErrorCode.muted, 'the whole group is muted')
  return { stream: `group:${group.group_id}`, type: 'GROUP', recipient: group.group_id, nameCard: member.name_card, audience: memberIDs(ctx, group.group_id) }
}

interface StoredFields { ID: string; type: MessageType; payload: string; search: string; atUserList: string[]; cloudCustomData: string; offlinePushInfo?: OfflinePushInfo }

function store(ctx: ChatContext, senderID: string, route: Route, fields: StoredFields): MessageRow {
  ctx.sql('INSERT INTO chat_streams (stream, last_seq) VALUES (?, 1) ON CONFLICT DO UPDATE SET last_seq = last_seq + 1').run(route.stream)
  const seq = ctx.sql('SELECT last_seq FROM chat_streams WHERE stream = ?').pluck().get(route.stream) as number
  const sender = profile(ctx, senderID)
  ctx.sql(`INSERT INTO chat_messages (id, stream, seq, conv_type, sender, recipient, type, payload, nick, avatar, name_card, at_users, cloud_custom_data, push_info, search_text, time)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    fields.ID, route.stream, seq, route.type, senderID, route.recipient, fields.type, fields.payload, sender.nick, sender.avatar, route.nameCard,
    JSON.stringify(fields.atUserList), fields.cloudCustomData, fields.offlinePushInfo ? JSON.stringify(fields.offlinePushInfo) : null, fields.search, ctx.now(),
  )
  return messageRow(ctx, fields.ID)!
}

function deliver(ctx: ChatContext, row: MessageRow, route: Route): void {
  const mentions = JSON.parse(row.at_users) as string[]
  for (const userID of route.audience) {
    const conversationID = route.type === 'GROUP' ? `GROUP${route.recipient}` : `C2C${userID === row.sender ? route.recipient : row.sender}`
    const own = userID === row.sender
    if (!own && remindTypeOf(ctx, userID, conversationID) === 'discard') continue
    ctx.events.append(userID, { type: 'message', message: messageFor(row, userID) })
    const mentioned = !own && route.type === 'GROUP' && (mentions.includes(userID) || mentions.includes(MENTION_ALL))
    recordArrival(ctx, userID, conversationID, row, {
      countsAsUnread: !own && row.type !== 'groupTip',
      mention: mentioned ? { messageID: row.id, atAll: mentions.includes(MENTION_ALL) } : null,
    })
  }
}

/** A service message about a change in the group, seen by its members and by `alsoTo`. */
export function postGroupTip(ctx: ChatContext, groupID: string, tip: GroupTipPayload, alsoTo: string[] = []): void {
  const audience = [...new Set([...memberIDs(ctx, groupID), ...alsoTo])]
  const route: Route = { stream: `group:${groupID}`, type: 'GROUP', recipient: groupID, nameCard: memberRow(ctx, groupID, tip.operatorID)?.name_card ?? '', audience }
  const row = store(ctx, tip.operatorID, route, { ID: `tip-${randomUUID()}`, type: 'groupTip', payload: JSON.stringify(tip), search: '', atUserList: [], cloudCustomData: '' })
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
