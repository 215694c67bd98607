import { randomUUID } from 'node:crypto'
import { mapLinks, storedFilePath } from '@/chatkit/service/fileLinks'
import { sql, type ExpressionBuilder } from 'kysely'
import { MAX_MESSAGE_BYTES, TransportErrorCode, parseConversationID, type ServerEvent } from '@/chatkit/service/protocol'
import { ChatErrorCode, MENTION_ALL, READ_COUNT_GROUP_LIMIT, SYSTEM_REVOKER, type ChatMessage, type GroupTipPayload, type MessageType, type OfflinePushInfo, type ReplyQuote, type UserProfile } from '@/chatkit/service/types'
import { hasSensitiveWord, type ChatContext } from './context'
import { c2cStream, publishConversation } from './conversations'
import { fail, invalid, notFound } from './errors'
import { inList, jsonArrayJoined, rowsToInsert } from '@/server/db/rowSets'
import { RaceLost, together } from '@/server/db/database'
import { checkPayload, searchableText } from './payloads'
import { audienceQuotes, viewsFor } from './quotes'
import { forwardedFrom } from './forwards'
import { areFriends, ensureUser, hasBlocked } from './users'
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
  /**
   * The stream holds one shared history, while conversation IDs differ by viewer. The audience
   * includes the sender, whose own conversation moves too.
   */
  stream: string; type: 'C2C' | 'GROUP'; recipient: string; nameCard: string; audience: string[]; group?: GroupRow; members?: MemberSelf[]
  /** The participants' profiles of a one-to-one message, read with its checks. */
  profiles?: Map<string, UserProfile>
}

/**
 * Read whole, because the same rows give the sender's rights, the audience, the member count and
 * each receiver's own membership.
 */
async function membersOf(ctx: ChatContext, groupID: string): Promise<MemberSelf[]> {
  return await ctx.db.selectFrom('chat_members').select(['user_id', 'role', 'mute_until', 'name_card']).where('group_id', '=', groupID).execute() as MemberSelf[]
}

export async function sendMessage(ctx: ChatContext, senderID: string, input: OutgoingMessage): Promise<ChatMessage> {
  return await ctx.transaction(async () => {
    // Everything the send reads goes out together: one round trip on PostgreSQL.
    const [existing, route, parts] = await Promise.allSettled([messageRow(ctx, input.ID), routeOf(ctx, senderID, input.conversationID), partsFor(ctx, senderID, input.conversationID)])
    if (existing.status === 'rejected') throw existing.reason
    if (existing.value) return await repeated(ctx, existing.value, senderID)
    const fields = checkedFields(ctx, input)
    if (route.status === 'rejected') throw route.reason
    if (parts.status === 'rejected') throw parts.reason
    const original = input.replyTo ? await answered(ctx, route.value, input.replyTo) : undefined
    const forwardFrom = input.forwardOf ? await forwardedFrom(ctx, senderID, input.forwardOf) : ''
    const { row, conversations } = await store(ctx, senderID, route.value, parts.value, { ...fields, forwardFrom })
    const quoteFor = await audienceQuotes(ctx, row, route.value.audience, original)
    await deliver(ctx, row, route.value, parts.value, conversations, quoteFor)
    return { ...messageFor(row, senderID, quoteFor(senderID)), ...unreadByAll(route.value) }
  })
}

/** The message's stored fields, once it passed the service's checks of its content. */
function checkedFields(ctx: ChatContext, input: OutgoingMessage): StoredFields {
  // A file of ours is kept by its path, whatever address the sender's page had for the service.
  const payload = mapLinks(checkPayload(input.type, input.payload), (link) => storedFilePath(link) ?? link)
  const stored = JSON.stringify(payload)
  if (Buffer.byteLength(stored) + Buffer.byteLength(input.cloudCustomData) > MAX_MESSAGE_BYTES) fail(TransportErrorCode.messageTooLong, 'message too long')
  const search = searchableText(input.type, payload)
  if (hasSensitiveWord(ctx, search)) fail(ChatErrorCode.riskContent, 'the message holds a sensitive word')
  return { ...input, payload: stored, search }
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

/** Where a message of `senderID` goes, once every rule that lets them speak there held. Its reads go out together. */
export async function routeOf(ctx: ChatContext, senderID: string, conversationID: string): Promise<Route> {
  const target = parseConversationID(conversationID) ?? invalid('unknown conversation ID')
  if (target.type === 'C2C') {
    if (target.target === senderID) invalid('cannot message yourself')
    const [users, blocked, friends] = await Promise.all([
      userRows(ctx, [senderID, target.target]), hasBlocked(ctx, target.target, senderID), ctx.settings.friendshipRequired ? areFriends(ctx, senderID, target.target) : true,
    ])
    if (!users.has(target.target)) notFound(`user ${target.target}`)
    if (blocked) fail(ChatErrorCode.blocked, 'the user has blocked you')
    if (!friends) fail(ChatErrorCode.notFriends, 'not friends')
    const profiles = new Map([senderID, target.target].map((userID) => [userID, profileOf(users.get(userID), userID)]))
    return { stream: c2cStream(senderID, target.target), type: 'C2C', recipient: target.target, nameCard: '', audience: [senderID, target.target], profiles }
  }
  // Shared with other sends until the commit; a change of the group (a removal, a mute) locks it
  // for itself first, so it waits for this send or this send for it, and the checks below hold.
  const [group, members] = await Promise.all([
    ctx.db.selectFrom('chat_groups').selectAll().where('group_id', '=', target.target)
      .$if(ctx.engine === 'postgres', (query) => query.forShare()).executeTakeFirst() as Promise<GroupRow | undefined>,
    membersOf(ctx, target.target),
  ])
  if (!group || group.dismissed) notFound(`group ${target.target}`)
  const member = members.find((each) => each.user_id === senderID) ?? fail(ChatErrorCode.notGroupMember, 'not a member of the group')
  if (member.mute_until > ctx.now()) fail(ChatErrorCode.muted, 'you are muted in this group')
  if (group.mute_all && member.role === 'Member') fail(ChatErrorCode.muted, 'the whole group is muted')
  return {
    stream: `group:${group.group_id}`, type: 'GROUP', recipient: group.group_id, nameCard: member.name_card, audience: members.map((each) => each.user_id), group, members,
  }
}

/** What the delivery reads beside the checks: who discards the conversation, the remarks of a one-to-one pair, the sender of a group message. */
interface Parts { discarding: Set<string>; remarks: Map<string, string>; sender?: UserProfile }

async function partsFor(ctx: ChatContext, senderID: string, conversationID: string, alsoTo: string[] = []): Promise<Parts> {
  const target = parseConversationID(conversationID) ?? invalid('unknown conversation ID')
  if (target.type === 'C2C') {
    const [a, b] = [senderID, target.target]
    const [discarding, remarks] = await Promise.all([
      ctx.db.selectFrom('chat_conversations').select('user_id').where('remind_type', '=', 'discard')
        .where((eb) => eb.or([eb.and({ user_id: a, conversation_id: `C2C${b}` }), eb.and({ user_id: b, conversation_id: `C2C${a}` })])).execute(),
      ctx.db.selectFrom('chat_friends').select(['user_id', 'remark'])
        .where((eb) => eb.or([eb.and({ user_id: a, friend_id: b }), eb.and({ user_id: b, friend_id: a })])).execute(),
    ])
    return { discarding: new Set(discarding.map((row) => row.user_id)), remarks: new Map(remarks.map((row) => [row.user_id, row.remark])) }
  }
  // Looked up member by member (the rows are keyed by user): a group's conversations are never scanned.
  const [discarding, sender] = await Promise.all([
    ctx.db.selectFrom('chat_conversations').select('user_id').where('conversation_id', '=', conversationID).where('remind_type', '=', 'discard')
      .where((eb) => eb.or([
        eb('user_id', 'in', eb.selectFrom('chat_members').select('user_id').where('group_id', '=', target.target)),
        ...(alsoTo.length > 0 ? [inList(ctx.engine, 'user_id', alsoTo)] : []),
      ])).execute(),
    profile(ctx, senderID),
  ])
  return { discarding: new Set(discarding.map((row) => row.user_id)), remarks: new Map(), sender }
}

interface StoredFields {
  ID: string; type: MessageType; payload: string; search: string; atUserList: string[]; cloudCustomData: string; offlinePushInfo?: OfflinePushInfo; replyTo?: string
  forwardFrom?: string
}

const ARRIVAL_COLUMNS = { user_id: 'text', conversation_id: 'text', unread: 'bigint', last_message_id: 'text', at_info: 'text', updated_at: 'bigint' } as const
type Arrival = { [K in keyof typeof ARRIVAL_COLUMNS]: K extends 'unread' | 'updated_at' ? number : string }

/** Each participant's conversation as the message changes it: one more unread for the others, a mention where there is one. */
function arrivalsOf(message: Omit<MessageRow, 'seq'>, route: Route, parts: Parts): Arrival[] {
  const mentions = JSON.parse(message.at_users) as string[]
  const atAll = mentions.includes(MENTION_ALL)
  return route.audience.flatMap((userID) => {
    const own = userID === message.sender
    if (!own && parts.discarding.has(userID)) return []
    const mentioned = !own && route.type === 'GROUP' && (mentions.includes(userID) || atAll)
    return [{
      user_id: userID, conversation_id: route.type === 'GROUP' ? `GROUP${route.recipient}` : `C2C${own ? route.recipient : message.sender}`,
      unread: !own && message.type !== 'groupTip' ? 1 : 0, last_message_id: message.id,
      at_info: mentioned ? JSON.stringify([{ messageID: message.id, atAll }]) : '[]', updated_at: message.time,
    }]
  })
}

/**
 * Numbers and stores the message and moves the participants' conversations on, in statements
 * that travel together: the stream's number is taken (its row stays locked until the commit, so
 * sends to one stream take turns and their numbers never repeat), the message takes it, and the
 * conversations answer with their rows as the change leaves them.
 */
async function store(ctx: ChatContext, senderID: string, route: Route, parts: Parts, fields: StoredFields): Promise<{ row: MessageRow; conversations: ConversationRow[] }> {
  const sender = route.profiles?.get(senderID) ?? parts.sender ?? await profile(ctx, senderID)
  const draft: Omit<MessageRow, 'seq'> = {
    id: fields.ID, stream: route.stream, conv_type: route.type, sender: senderID, recipient: route.recipient, type: fields.type, payload: fields.payload,
    nick: sender.nick, avatar: sender.avatar, name_card: route.nameCard, at_users: JSON.stringify(fields.atUserList), cloud_custom_data: fields.cloudCustomData,
    push_info: fields.offlinePushInfo ? JSON.stringify(fields.offlinePushInfo) : null, time: ctx.now(), revoked: 0, revoked_by: '', peer_read: 0,
    reply_to: fields.replyTo ?? null, edit_time: 0, reactions: '[]', forward_from: fields.forwardFrom ?? '',
  }
  const [, inserted, conversations] = await together(ctx.engine, [
    () => ctx.db.insertInto('chat_streams').values({ stream: route.stream, last_seq: 1 })
      .onConflict((oc) => oc.column('stream').doUpdateSet((eb) => ({ last_seq: eb('chat_streams.last_seq', '+', 1) }))).execute(),
    () => ctx.db.insertInto('chat_messages')
      .values((eb) => ({ ...draft, search_text: fields.search, seq: eb.selectFrom('chat_streams').select('last_seq').where('stream', '=', route.stream) }))
      .onConflict((oc) => oc.column('id').doNothing()).returning('seq').executeTakeFirst(),
    () => writeArrivals(ctx, arrivalsOf(draft, route, parts)),
  ] as const)
  // The same send was stored over another connection first: this change goes, and runs again to answer with it.
  if (!inserted) throw new RaceLost('message ID taken meanwhile')
  return { row: { ...draft, seq: Number(inserted.seq) }, conversations }
}

/** Creates or updates the participants' conversations in one statement; resolves with their rows as they now are. */
async function writeArrivals(ctx: ChatContext, arrivals: Arrival[]): Promise<ConversationRow[]> {
  if (arrivals.length === 0) return []
  // In one order for every writer, so two changes reaching the same people never wait on each other in a circle.
  const sorted = [...arrivals].sort((a, b) => (a.user_id < b.user_id ? -1 : a.user_id > b.user_id ? 1 : 0))
  return await ctx.db.insertInto('chat_conversations').columns(['user_id', 'conversation_id', 'unread', 'last_message_id', 'at_info', 'updated_at'])
    .expression(rowsToInsert(ctx.db, ctx.engine, ARRIVAL_COLUMNS, sorted))
    .onConflict((oc) => oc.columns(['user_id', 'conversation_id']).doUpdateSet((eb) => ({
      unread: eb('chat_conversations.unread', '+', eb.ref('excluded.unread')), last_message_id: eb.ref('excluded.last_message_id'),
      // Added to what the row holds when it is written, so two mentions at once both stay.
      at_info: jsonArrayJoined(ctx.engine, 'chat_conversations.at_info', 'excluded.at_info'), visible: 1, updated_at: eb.ref('excluded.updated_at'),
    })))
    .returningAll().execute() as ConversationRow[]
}

/** Tells every participant the message and their conversation as the change left it; a group message reads the same to every receiver and is built once. */
async function deliver(ctx: ChatContext, row: MessageRow, route: Route, parts: Parts, conversations: ConversationRow[], quoteFor: (viewer: string) => ReplyQuote | undefined = () => undefined): Promise<void> {
  const members = new Map((route.members ?? []).map((member) => [member.user_id, member]))
  const known: KnownParts = route.type === 'GROUP' ? { group: route.group ?? null, memberCount: members.size } : {}
  const peerOf = (userID: string) => route.profiles?.get(userID === row.sender ? route.recipient : row.sender)
  const reached = new Map(conversations.map((conversation) => [conversation.user_id, conversation]))
  const views = new Map<string, ServerEvent>()
  for (const userID of route.audience) {
    const conversation = reached.get(userID)
    if (!conversation) continue
    const own = userID === row.sender
    const quote = quoteFor(userID)
    const key = `${own}:${conversation.conversation_id}:${quote?.state ?? ''}`
    const event = views.get(key) ?? { type: 'message', message: own ? { ...messageFor(row, userID, quote), ...unreadByAll(route) } : messageFor(row, userID, quote) }
    views.set(key, event)
    ctx.events.append(userID, event, { ref: 'message', ID: row.id })
    const view = await conversationOf(ctx, conversation, route.type === 'GROUP'
      ? { ...known, self: members.get(userID) ?? null, last: row }
      : { peer: peerOf(userID), remark: parts.remarks.get(userID) ?? '', last: row })
    ctx.events.append(userID, { type: 'conversation', conversation: view }, { ref: 'conversation', conversationID: conversation.conversation_id })
  }
}

/** A service message about a change in the group, seen by its members and by `alsoTo`. */
export async function postGroupTip(ctx: ChatContext, groupID: string, tip: GroupTipPayload, alsoTo: string[] = []): Promise<void> {
  const [group, members, names, parts] = await Promise.all([groupRow(ctx, groupID), membersOf(ctx, groupID), tipNames(ctx, groupID, tip), partsFor(ctx, tip.operatorID, `GROUP${groupID}`, alsoTo)])
  const audience = [...new Set([...members.map((member) => member.user_id), ...alsoTo])]
  const nameCard = members.find((member) => member.user_id === tip.operatorID)?.name_card ?? ''
  const route: Route = { stream: `group:${groupID}`, type: 'GROUP', recipient: groupID, nameCard, audience, group, members }
  const named: GroupTipPayload = { ...tip, names }
  const { row, conversations } = await store(ctx, tip.operatorID, route, parts,
    { ID: `tip-${randomUUID()}`, type: 'groupTip', payload: JSON.stringify(named), search: '', atUserList: [], cloudCustomData: '' })
  await deliver(ctx, row, route, parts, conversations)
}

/**
 * A text from one of the installation's own accounts (customer service, notices) to one user:
 * no friendship is asked for, and the receiver cannot have blocked an account he never met.
 */
export async function postServiceText(ctx: ChatContext, senderID: string, recipientID: string, text: string): Promise<void> {
  await ctx.transaction(async () => {
    await ensureUser(ctx, recipientID)
    const profiles = new Map([senderID, recipientID].map((userID) => [userID, profileOf(undefined, userID)]))
    for (const [userID, row] of await userRows(ctx, [senderID, recipientID])) profiles.set(userID, profileOf(row, userID))
    const route: Route = { stream: c2cStream(senderID, recipientID), type: 'C2C', recipient: recipientID, nameCard: '', audience: [senderID, recipientID], profiles }
    const payload = JSON.stringify({ text })
    const parts = await partsFor(ctx, senderID, `C2C${recipientID}`)
    const { row, conversations } = await store(ctx, senderID, route, parts, { ID: `svc-${randomUUID()}`, type: 'text', payload, search: text, atUserList: [], cloudCustomData: '' })
    await deliver(ctx, row, route, parts, conversations)
  })
}

/** Whether the user may read the stream, and from which sequence on they may not (null: no end). */
async function readableUpTo(ctx: ChatContext, userID: string, conversationID: string): Promise<{ stream: string; cleared: number; until: number | null }> {
  const target = parseConversationID(conversationID) ?? invalid('unknown conversation ID')
  // May be missing, for instance before a first message arrives; then nothing counts as cleared.
  const conv = await ctx.db.selectFrom('chat_conversations').select(['cleared_seq', 'left_seq'])
    .where('user_id', '=', userID).where('conversation_id', '=', conversationID).executeTakeFirst()
  // The stream is built from the caller's own ID, so no one-to-one stream of two other people can
  // be reached.
  if (target.type === 'C2C') return { stream: c2cStream(userID, target.target), cleared: conv?.cleared_seq ?? 0, until: null }
  const member = await memberRow(ctx, target.target, userID)
  // A former member whose left_seq was recorded may still read the history up to it; anyone else
  // outside the group is refused.
  if (!member && !conv?.left_seq) fail(ChatErrorCode.notGroupMember, 'not a member of the group')
  // left_seq itself is still readable. A member who came back has no end, whatever left_seq says.
  return { stream: `group:${target.target}`, cleared: conv?.cleared_seq ?? 0, until: member ? null : conv!.left_seq }
}

/** Not hidden by this user (who deleted it from their own history). */
const notHiddenFrom = (userID: string) => (eb: ExpressionBuilder<Schema & { m: Schema['chat_messages'] }, 'm'>) =>
  eb.not(eb.exists(eb.selectFrom('chat_hidden_messages as h').select('h.message_id').where('h.user_id', '=', userID).whereRef('h.message_id', '=', 'm.id')))

/** A page of the history, newest last; `types` keeps only messages of those kinds (a chat's pictures, its files). */
export async function getMessageList(ctx: ChatContext, userID: string, conversationID: string, beforeID: string | undefined, count: number, types?: MessageType[]) {
  const view = await readableUpTo(ctx, userID, conversationID)
  const anchor = beforeID ? await messageRow(ctx, beforeID) : undefined
  if (beforeID && (!anchor || anchor.stream !== view.stream)) notFound('message')
  const bounds = [anchor?.seq, view.until === null ? undefined : view.until + 1].filter((bound) => bound !== undefined)
  const before = bounds.length > 0 ? Math.min(...bounds) : null
  const rows = await ctx.db.selectFrom('chat_messages as m').select(MESSAGE_COLUMNS)
    .where('m.stream', '=', view.stream).where('m.seq', '>', view.cleared)
    .$if(before !== null, (query) => query.where('m.seq', '<', before!))
    .$if(types !== undefined, (query) => query.where('m.type', 'in', types!.length > 0 ? types! : ['none']).where('m.revoked', '=', 0))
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
    await markRevoked(ctx, row, audience, userID)
  })
}

/** An operator's recall: any message but a tip, at any age; false when there was none to recall. */
export async function recallMessage(ctx: ChatContext, messageID: string): Promise<boolean> {
  return await ctx.transaction(async () => {
    const row = await messageRow(ctx, messageID)
    if (!row || row.type === 'groupTip') return false
    if (row.revoked) return true
    await markRevoked(ctx, row, row.conv_type === 'C2C' ? [row.sender, row.recipient] : await memberIDs(ctx, row.recipient), SYSTEM_REVOKER)
    return true
  })
}

async function markRevoked(ctx: ChatContext, row: MessageRow, audience: string[], revokerID: string): Promise<void> {
  // Only the first of two revokes at once changes the row and tells anyone.
  const changed = await ctx.db.updateTable('chat_messages').set({ revoked: 1, revoked_by: revokerID }).where('id', '=', row.id).where('revoked', '=', 0).executeTakeFirst()
  if (Number(changed.numUpdatedRows) === 0) return
  const showingIt = await viewersShowingLast(ctx, row, audience)
  for (const viewer of audience) {
    const conversationID = messageFor(row, viewer).conversationID
    ctx.events.append(viewer, { type: 'messageRevoked', ID: row.id, conversationID, revokerID })
    if (showingIt.has(viewer)) await publishConversation(ctx, viewer, conversationID)
  }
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
  // Comes before the roles, so an Owner's own messages are bound by the window too. With a window
  // of 120, a message from 1000 can be revoked up to and including 1120.
  if (row.sender === userID) return ctx.now() - row.time <= ctx.settings.revokeWindowSeconds
  if (row.conv_type !== 'GROUP') return false
  const role = (await memberRow(ctx, row.recipient, userID))?.role
  // A sender who has left the group counts as Member, so an Admin can still revoke what they
  // wrote.
  const senderRole = (await memberRow(ctx, row.recipient, row.sender))?.role ?? 'Member'
  // For other people's messages there is no time limit; an Admin can't revoke those of the Owner
  // or of another Admin.
  return role === 'Owner' || (role === 'Admin' && senderRole === 'Member')
}

/** Removes messages from this user's history only. */
export async function deleteMessages(ctx: ChatContext, userID: string, messageIDs: string[]): Promise<void> {
  // An insert without rows isn't valid SQL.
  if (messageIDs.length === 0) return
  // The message itself stays for everyone else; notHiddenFrom leaves it out for this user.
  // Deleting it again hits the conflict and changes nothing.
  await ctx.db.insertInto('chat_hidden_messages').values(messageIDs.map((messageID) => ({ user_id: userID, message_id: messageID })))
    .onConflict((oc) => oc.doNothing()).execute()
}

/** `%keyword%` for LIKE, with the keyword's own `%`, `_` and `\` taken literally. */
export function containsPattern(keyword: string): string {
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
  // An ID that doesn't parse ends here as well, through the optional chaining.
  if (target?.type !== 'C2C') invalid('typing status is for one-to-one conversations')
  // Returns quietly, so the typing user isn't told of the block.
  if (await hasBlocked(ctx, target.target, userID)) return
  // The conversation is named from the receiver's side, after the one who types.
  ctx.events.signal(target.target, { type: 'typing', conversationID: `C2C${userID}`, userID, typing })
}
