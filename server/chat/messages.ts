import { randomUUID } from 'node:crypto'
import { sql, type ExpressionBuilder } from 'kysely'
import { MAX_MESSAGE_BYTES, TransportErrorCode, parseConversationID, type ServerEvent } from '@/chatkit/service/protocol'
import { ChatErrorCode, MENTION_ALL, READ_COUNT_GROUP_LIMIT, type ChatMessage, type GroupTipPayload, type MessageType, type OfflinePushInfo, type ReplyQuote, type UserProfile } from '@/chatkit/service/types'
import { hasSensitiveWord, type ChatContext } from './context'
import { c2cStream, publishConversation } from './conversations'
import { fail, invalid, notFound } from './errors'
import { inList, rowsToInsert } from '@/server/db/rowSets'
import { checkPayload, searchableText } from './payloads'
import { audienceQuotes, viewsFor } from './quotes'
import { forwardedFrom } from './forwards'
import { areFriends, hasBlocked } from './users'
import {
  conversationOf, groupRow, MESSAGE_COLUMNS, memberIDs, memberRow, messageFor, messageRow, profile, profileOf, userRows, type ConversationRow, type GroupRow, type KnownParts, type MemberRow, type MessageRow,
} from './views'
import type { Schema } from '@/server/db/schema'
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
  /** The message this one answers. */
  replyTo?: string
  /** The messages a forwarded copy passes on. */
  forwardOf?: string[]
}

type MemberSelf = Pick<MemberRow, 'user_id' | 'role' | 'mute_until' | 'name_card'>
/** Where a message goes; a group's row and members when the sender's checks already read them. */
interface Route {
  stream: string; type: 'C2C' | 'GROUP'; recipient: string; nameCard: string; audience: string[]; group?: GroupRow; members?: MemberSelf[]
  /** The participants' profiles of a one-to-one message, read with its checks. */
  profiles?: Map<string, UserProfile>
}

async function membersOf(ctx: ChatContext, groupID: string): Promise<MemberSelf[]> {
  return await ctx.db.selectFrom('chat_members').select(['user_id', 'role', 'mute_until', 'name_card']).where('group_id', '=', groupID).execute() as MemberSelf[]
}

export async function sendMessage(ctx: ChatContext, senderID: string, input: OutgoingMessage): Promise<ChatMessage> {
  const existing = await messageRow(ctx, input.ID)
  if (existing) return await repeated(ctx, existing, senderID)
  const payload = checkPayload(input.type, input.payload)
  const stored = JSON.stringify(payload)
  if (Buffer.byteLength(stored) + Buffer.byteLength(input.cloudCustomData) > MAX_MESSAGE_BYTES) fail(TransportErrorCode.messageTooLong, 'message too long')
  const search = searchableText(input.type, payload)
  if (hasSensitiveWord(ctx, search)) fail(ChatErrorCode.riskContent, 'the message holds a sensitive word')
  return await ctx.transaction(async () => {
    const route = await routeOf(ctx, senderID, input.conversationID)
    const original = input.replyTo ? await answered(ctx, route, input.replyTo) : undefined
    const forwardFrom = input.forwardOf ? await forwardedFrom(ctx, senderID, input.forwardOf) : ''
    const row = await store(ctx, senderID, route, { ...input, payload: stored, search, forwardFrom })
    // Another instance stored the same send first (a resend over a second connection).
    if (!row) return await repeated(ctx, await messageRow(ctx, input.ID) ?? notFound('message'), senderID)
    const quoteFor = await audienceQuotes(ctx, row, route.audience, original)
    await deliver(ctx, row, route, quoteFor)
    return { ...messageFor(row, senderID, quoteFor(senderID)), ...unreadByAll(route) }
  })
}

/** A new message of a group small enough to count its readers: nobody has read it yet. */
function unreadByAll(route: Route): { readCount?: number } {
  return route.type === 'GROUP' && route.audience.length <= READ_COUNT_GROUP_LIMIT ? { readCount: 0 } : {}
}

/** The same send repeated after a dropped reply: answered with what was stored. */
async function repeated(ctx: ChatContext, existing: MessageRow, senderID: string): Promise<ChatMessage> {
  if (existing.sender !== senderID) invalid('message ID already taken')
  return (await viewsFor(ctx, senderID, [existing]))[0]
}

/** The message a reply answers: one of the same conversation that still stands. */
async function answered(ctx: ChatContext, route: Route, messageID: string): Promise<MessageRow> {
  const original = await messageRow(ctx, messageID)
  if (!original || original.stream !== route.stream) notFound('message')
  if (original.revoked) fail(ChatErrorCode.messageRevoked, 'the message was revoked')
  if (original.type === 'groupTip') invalid('a group tip is not answered')
  return original
}

/** Where a message of `senderID` goes, once every rule that lets them speak there held. */
export async function routeOf(ctx: ChatContext, senderID: string, conversationID: string): Promise<Route> {
  const target = parseConversationID(conversationID) ?? invalid('unknown conversation ID')
  if (target.type === 'C2C') {
    if (target.target === senderID) invalid('cannot message yourself')
    const users = await userRows(ctx, [senderID, target.target])
    if (!users.has(target.target)) notFound(`user ${target.target}`)
    if (await hasBlocked(ctx, target.target, senderID)) fail(ChatErrorCode.blocked, 'the user has blocked you')
    if (ctx.settings.friendshipRequired && !await areFriends(ctx, senderID, target.target)) fail(ChatErrorCode.notFriends, 'not friends')
    const profiles = new Map([senderID, target.target].map((userID) => [userID, profileOf(users.get(userID), userID)]))
    return { stream: c2cStream(senderID, target.target), type: 'C2C', recipient: target.target, nameCard: '', audience: [senderID, target.target], profiles }
  }
  // Shared with other sends until the commit; a change of the group (a removal, a mute) locks it
  // for itself first, so it waits for this send or this send for it, and the checks below hold.
  const group = await ctx.db.selectFrom('chat_groups').selectAll().where('group_id', '=', target.target)
    .$if(ctx.engine === 'postgres', (query) => query.forShare()).executeTakeFirst() as GroupRow | undefined
  if (!group || group.dismissed) notFound(`group ${target.target}`)
  const members = await membersOf(ctx, group.group_id)
  const member = members.find((each) => each.user_id === senderID) ?? fail(ChatErrorCode.notGroupMember, 'not a member of the group')
  if (member.mute_until > ctx.now()) fail(ChatErrorCode.muted, 'you are muted in this group')
  if (group.mute_all && member.role === 'Member') fail(ChatErrorCode.muted, 'the whole group is muted')
  return {
    stream: `group:${group.group_id}`, type: 'GROUP', recipient: group.group_id, nameCard: member.name_card, audience: members.map((each) => each.user_id), group, members,
  }
}

interface StoredFields {
  ID: string; type: MessageType; payload: string; search: string; atUserList: string[]; cloudCustomData: string; offlinePushInfo?: OfflinePushInfo; replyTo?: string
  forwardFrom?: string
}

/** The stored message; null when its ID was taken meanwhile. */
async function store(ctx: ChatContext, senderID: string, route: Route, fields: StoredFields): Promise<MessageRow | null> {
  // The stream's row is locked until the commit: sends to one stream take turns and their numbers never repeat.
  const { last_seq: seq } = await ctx.db.insertInto('chat_streams').values({ stream: route.stream, last_seq: 1 })
    .onConflict((oc) => oc.column('stream').doUpdateSet((eb) => ({ last_seq: eb('chat_streams.last_seq', '+', 1) })))
    .returning('last_seq').executeTakeFirstOrThrow()
  const sender = route.profiles?.get(senderID) ?? await profile(ctx, senderID)
  const row: MessageRow = {
    id: fields.ID, stream: route.stream, seq, conv_type: route.type, sender: senderID, recipient: route.recipient, type: fields.type, payload: fields.payload,
    nick: sender.nick, avatar: sender.avatar, name_card: route.nameCard, at_users: JSON.stringify(fields.atUserList), cloud_custom_data: fields.cloudCustomData,
    push_info: fields.offlinePushInfo ? JSON.stringify(fields.offlinePushInfo) : null, time: ctx.now(), revoked: 0, revoked_by: '', peer_read: 0,
    reply_to: fields.replyTo ?? null, edit_time: 0, reactions: '[]', forward_from: fields.forwardFrom ?? '',
  }
  const inserted = await ctx.db.insertInto('chat_messages').values({ ...row, search_text: fields.search })
    .onConflict((oc) => oc.column('id').doNothing()).executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return row
  // The same send won over another connection: its number goes back (the stream is still ours), so the next message leaves no gap.
  await ctx.db.updateTable('chat_streams').set((eb) => ({ last_seq: eb('last_seq', '-', 1) })).where('stream', '=', route.stream).where('last_seq', '=', seq).execute()
  return null
}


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

const ARRIVAL_COLUMNS = { user_id: 'text', conversation_id: 'text', unread: 'bigint', last_message_id: 'text', at_info: 'text', updated_at: 'bigint' } as const

/** Creates or updates the participants' conversations in one statement; their rows were read before, not returned. */
async function writeArrivals(ctx: ChatContext, arrivals: { row: ConversationRow; unread: number }[]): Promise<void> {
  if (arrivals.length === 0) return
  // In one order for every writer, so two changes reaching the same people never wait on each other in a circle.
  const sorted = [...arrivals].sort((a, b) => (a.row.user_id < b.row.user_id ? -1 : a.row.user_id > b.row.user_id ? 1 : 0))
  const rows = sorted.map(({ row, unread }) => ({
    user_id: row.user_id, conversation_id: row.conversation_id, unread, last_message_id: row.last_message_id, at_info: row.at_info, updated_at: row.updated_at,
  }))
  await ctx.db.insertInto('chat_conversations').columns(['user_id', 'conversation_id', 'unread', 'last_message_id', 'at_info', 'updated_at'])
    .expression(rowsToInsert(ctx.db, ctx.engine, ARRIVAL_COLUMNS, rows))
    .onConflict((oc) => oc.columns(['user_id', 'conversation_id']).doUpdateSet((eb) => ({
      unread: eb('chat_conversations.unread', '+', eb.ref('excluded.unread')), last_message_id: eb.ref('excluded.last_message_id'),
      at_info: eb.ref('excluded.at_info'), visible: 1, updated_at: eb.ref('excluded.updated_at'),
    })))
    .execute()
}

/** What every participant's delivery shares: the group, its members, its size and their conversations are read once. */
async function sharedParts(ctx: ChatContext, route: Route, message: MessageRow) {
  if (route.type === 'C2C') {
    const [a, b] = [message.sender, route.recipient]
    const before = await ctx.db.selectFrom('chat_conversations').selectAll()
      .where((eb) => eb.or([eb.and({ user_id: a, conversation_id: `C2C${b}` }), eb.and({ user_id: b, conversation_id: `C2C${a}` })])).execute() as ConversationRow[]
    const remarks = await ctx.db.selectFrom('chat_friends').select(['user_id', 'remark'])
      .where((eb) => eb.or([eb.and({ user_id: a, friend_id: b }), eb.and({ user_id: b, friend_id: a })])).execute()
    return {
      members: new Map<string, MemberSelf>(), known: {} as KnownParts, before: new Map(before.map((row) => [row.user_id, row])),
      peers: new Map([[a, { peer: route.profiles?.get(b), remark: remarks.find((row) => row.user_id === a)?.remark ?? '' }],
        [b, { peer: route.profiles?.get(a), remark: remarks.find((row) => row.user_id === b)?.remark ?? '' }]]),
    }
  }
  const rows = route.members ?? await membersOf(ctx, route.recipient)
  const before = route.audience.length === 0 ? [] : await ctx.db.selectFrom('chat_conversations')
    .select(['user_id', 'conversation_id', 'unread', 'pinned', 'remind_type', 'at_info', 'operation_type', 'cleared_seq'])
    .where('conversation_id', '=', `GROUP${route.recipient}`).where(inList(ctx.engine, 'user_id', route.audience))
    .execute() as ConversationRow[]
  return {
    members: new Map(rows.map((member) => [member.user_id, member])),
    known: { group: route.group ?? await groupRow(ctx, route.recipient) ?? null, memberCount: rows.length } as KnownParts,
    before: new Map(before.map((row) => [row.user_id, row])),
    peers: new Map<string, Pick<KnownParts, 'peer' | 'remark'>>(),
  }
}

async function deliver(ctx: ChatContext, row: MessageRow, route: Route, quoteFor: (viewer: string) => ReplyQuote | undefined = () => undefined): Promise<void> {
  const mentions = JSON.parse(row.at_users) as string[]
  const atAll = mentions.includes(MENTION_ALL)
  const { members, known, before, peers } = await sharedParts(ctx, route, row)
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
    const quote = quoteFor(userID)
    const key = `${own}:${conversationID}:${quote?.state ?? ''}`
    const event = views.get(key) ?? { type: 'message', message: own ? { ...messageFor(row, userID, quote), ...unreadByAll(route) } : messageFor(row, userID, quote) }
    views.set(key, event)
    ctx.events.append(userID, event, { ref: 'message', ID: row.id })
    ctx.events.append(userID, { type: 'conversation', conversation: await conversationOf(ctx, conversation, { ...known, ...peers.get(userID), self: members.get(userID) ?? null, last: row }) },
      { ref: 'conversation', conversationID })
  }
  await writeArrivals(ctx, arrivals)
}

/** A service message about a change in the group, seen by its members and by `alsoTo`. */
export async function postGroupTip(ctx: ChatContext, groupID: string, tip: GroupTipPayload, alsoTo: string[] = []): Promise<void> {
  const audience = [...new Set([...await memberIDs(ctx, groupID), ...alsoTo])]
  const route: Route = { stream: `group:${groupID}`, type: 'GROUP', recipient: groupID, nameCard: (await memberRow(ctx, groupID, tip.operatorID))?.name_card ?? '', audience }
  const named: GroupTipPayload = { ...tip, names: await tipNames(ctx, groupID, tip) }
  const row = await store(ctx, tip.operatorID, route, { ID: `tip-${randomUUID()}`, type: 'groupTip', payload: JSON.stringify(named), search: '', atUserList: [], cloudCustomData: '' })
  if (row) await deliver(ctx, row, route)
}

/** Whether the user may read the stream, and from which sequence on they may not (null: no end). */
async function readableUpTo(ctx: ChatContext, userID: string, conversationID: string): Promise<{ stream: string; cleared: number; until: number | null }> {
  const target = parseConversationID(conversationID) ?? invalid('unknown conversation ID')
  const conv = await ctx.db.selectFrom('chat_conversations').select(['cleared_seq', 'left_seq'])
    .where('user_id', '=', userID).where('conversation_id', '=', conversationID).executeTakeFirst()
  if (target.type === 'C2C') return { stream: c2cStream(userID, target.target), cleared: conv?.cleared_seq ?? 0, until: null }
  const member = await memberRow(ctx, target.target, userID)
  if (!member && !conv?.left_seq) fail(ChatErrorCode.notGroupMember, 'not a member of the group')
  return { stream: `group:${target.target}`, cleared: conv?.cleared_seq ?? 0, until: member ? null : conv!.left_seq }
}

/** Not hidden by this user (who deleted it from their own history). */
const notHiddenFrom = (userID: string) => (eb: ExpressionBuilder<Schema & { m: Schema['chat_messages'] }, 'm'>) =>
  eb.not(eb.exists(eb.selectFrom('chat_hidden_messages as h').select('h.message_id').where('h.user_id', '=', userID).whereRef('h.message_id', '=', 'm.id')))

export async function getMessageList(ctx: ChatContext, userID: string, conversationID: string, beforeID: string | undefined, count: number) {
  const view = await readableUpTo(ctx, userID, conversationID)
  const anchor = beforeID ? await messageRow(ctx, beforeID) : undefined
  if (beforeID && (!anchor || anchor.stream !== view.stream)) notFound('message')
  const bounds = [anchor?.seq, view.until === null ? undefined : view.until + 1].filter((bound) => bound !== undefined)
  const before = bounds.length > 0 ? Math.min(...bounds) : null
  const rows = await ctx.db.selectFrom('chat_messages as m').select(MESSAGE_COLUMNS)
    .where('m.stream', '=', view.stream).where('m.seq', '>', view.cleared)
    .$if(before !== null, (query) => query.where('m.seq', '<', before!))
    .where(notHiddenFrom(userID))
    .orderBy('m.seq', 'desc').limit(count + 1).execute() as MessageRow[]
  const isCompleted = rows.length <= count
  const page = rows.slice(0, count).reverse()
  return { messageList: await viewsFor(ctx, userID, page), nextReqMessageID: isCompleted ? '' : page[0].id, isCompleted }
}

export async function revokeMessage(ctx: ChatContext, userID: string, messageID: string): Promise<void> {
  await ctx.transaction(async () => {
    const row = await messageRow(ctx, messageID) ?? notFound('message')
    if (row.revoked) return
    const audience = row.conv_type === 'C2C' ? [row.sender, row.recipient] : await memberIDs(ctx, row.recipient)
    if (!audience.includes(userID)) notFound('message')
    if (!await mayRevoke(ctx, userID, row)) fail(ChatErrorCode.noPermission, 'this message can no longer be revoked')
    // Only the first of two revokes at once changes the row and tells anyone.
    const changed = await ctx.db.updateTable('chat_messages').set({ revoked: 1, revoked_by: userID }).where('id', '=', messageID).where('revoked', '=', 0).executeTakeFirst()
    if (Number(changed.numUpdatedRows) === 0) return
    const showingIt = await viewersShowingLast(ctx, row, audience)
    for (const viewer of audience) {
      const conversationID = messageFor(row, viewer).conversationID
      ctx.events.append(viewer, { type: 'messageRevoked', ID: messageID, conversationID, revokerID: userID })
      if (showingIt.has(viewer)) await publishConversation(ctx, viewer, conversationID)
    }
  })
}

/** Those of the audience whose conversation shows the message as its last one. */
export async function viewersShowingLast(ctx: ChatContext, row: MessageRow, audience: string[]): Promise<Set<string>> {
  const found = new Set<string>()
  const conversations = row.conv_type === 'GROUP'
    ? [{ conversationID: `GROUP${row.recipient}`, users: audience }]
    : audience.map((viewer) => ({ conversationID: messageFor(row, viewer).conversationID, users: [viewer] }))
  for (const { conversationID, users } of conversations) {
    if (users.length === 0) continue
    const rows = await ctx.db.selectFrom('chat_conversations').select('user_id')
      .where('conversation_id', '=', conversationID).where('last_message_id', '=', row.id).where(inList(ctx.engine, 'user_id', users)).execute()
    rows.forEach((each) => found.add(each.user_id))
  }
  return found
}

async function mayRevoke(ctx: ChatContext, userID: string, row: MessageRow): Promise<boolean> {
  if (row.type === 'groupTip') return false
  if (row.sender === userID) return ctx.now() - row.time <= ctx.settings.revokeWindowSeconds
  if (row.conv_type !== 'GROUP') return false
  const role = (await memberRow(ctx, row.recipient, userID))?.role
  const senderRole = (await memberRow(ctx, row.recipient, row.sender))?.role ?? 'Member'
  return role === 'Owner' || (role === 'Admin' && senderRole === 'Member')
}

/** Removes messages from this user's history only. */
export async function deleteMessages(ctx: ChatContext, userID: string, messageIDs: string[]): Promise<void> {
  if (messageIDs.length === 0) return
  await ctx.db.insertInto('chat_hidden_messages').values(messageIDs.map((messageID) => ({ user_id: userID, message_id: messageID })))
    .onConflict((oc) => oc.doNothing()).execute()
}

/** `%keyword%` for LIKE, with the keyword's own `%`, `_` and `\` taken literally. */
function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (char) => `\\${char}`)}%`
}

export async function searchMessages(ctx: ChatContext, userID: string, keyword: string, conversationID?: string, types?: MessageType[]): Promise<ChatMessage[]> {
  const pattern = containsPattern(keyword)
  // Both sides lowered: SQLite's LIKE ignores ASCII case and PostgreSQL's does not.
  const rows = await ctx.db.selectFrom('chat_messages as m').select(MESSAGE_COLUMNS)
    .where(sql<boolean>`lower(${sql.ref('m.search_text')}) like lower(${pattern}) escape '\\'`)
    .where('m.revoked', '=', 0)
    .where((eb) => eb.or([
      eb.and([eb('m.conv_type', '=', 'C2C'), eb.or([eb('m.sender', '=', userID), eb('m.recipient', '=', userID)])]),
      eb.and([eb('m.conv_type', '=', 'GROUP'), eb('m.recipient', 'in', eb.selectFrom('chat_members').select('group_id').where('user_id', '=', userID))]),
    ]))
    .where(notHiddenFrom(userID))
    .orderBy('m.time', 'desc').orderBy('m.seq', 'desc').limit(200).execute() as MessageRow[]
  return (await viewsFor(ctx, userID, rows))
    .filter((message) => (!conversationID || message.conversationID === conversationID) && (!types || types.includes(message.type)))
}

export async function sendTyping(ctx: ChatContext, userID: string, conversationID: string, typing: boolean): Promise<void> {
  const target = parseConversationID(conversationID)
  if (target?.type !== 'C2C') invalid('typing status is for one-to-one conversations')
  if (await hasBlocked(ctx, target.target, userID)) return
  ctx.events.signal(target.target, { type: 'typing', conversationID: `C2C${userID}`, userID, typing })
}
