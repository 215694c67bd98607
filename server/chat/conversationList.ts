/*
 * Reads a user's visible conversations a page at a time, pinned ones first and then by latest
 * update, and shapes them for the client. One joined query brings the last message, the peer, the
 * friend remark, the group and the user's membership in one flat row. Small builders then split
 * that row back into the row shapes the shared view functions take. The cursor is the sort key of
 * the last row sent, so the ordering, the comparison and the cursor text must change together.
 */
import type { Conversation, RemindType } from '@/chatkit/service/types'
import type { ConversationPage } from '@/chatkit/service/protocol'
import { sql } from 'kysely'
import type { ChatContext } from './context'
import { invalid } from './errors'
import { groupProfileFor, lastMessageOf, profileOf, type GroupRow, type MemberRow, type MessageRow, type UserRow } from './views'

/** One page of a user's conversation list: one query for the rows, one for the badge total and the log's position. */
export async function conversationPage(ctx: ChatContext, userID: string, cursor: string, count: number): Promise<ConversationPage> {
  const after = parseCursor(cursor)
  // The tuple compares the same three columns, in the same order, as the sort below. After
  // "1:500:C2Cbob" come 1:500:C2Cann, then 1:400 rows, then 0:900 rows. The conversation ID breaks
  // ties, so rows with equal times are neither repeated nor skipped.
  const rows = await listQuery(ctx, userID)
    .$if(after !== null, (query) => query.where((eb) => eb(eb.refTuple('c.pinned', 'c.updated_at', 'c.conversation_id'), '<', eb.tuple(after!.pinned, after!.updatedAt, after!.conversationID))))
    .orderBy('c.pinned', 'desc').orderBy('c.updated_at', 'desc').orderBy('c.conversation_id', 'desc')
    .limit(count + 1).execute() as ListRow[]
  const page = rows.slice(0, count)
  const last = page.at(-1)
  // The query asked for one row beyond the page: with a count of 20, 21 rows mean more follow, and
  // 20 or fewer mean the end.
  const isCompleted = rows.length <= count
  const totals = await totalsOf(ctx, userID)
  // The unread total covers the whole list, not this page. A user without a row has a null
  // sequence, sent as 0.
  return {
    conversationList: await Promise.all(page.map((row) => conversationFrom(ctx, userID, row))),
    nextCursor: isCompleted || !last ? '' : `${last.pinned}:${last.updated_at}:${last.conversation_id}`,
    isCompleted,
    totalUnread: Number(totals.unread),
    seq: Number(totals.seq ?? 0),
  }
}

/** The badge total and the last event the user was given, as of this read. */
async function totalsOf(ctx: ChatContext, userID: string) {
  // Silenced and discarded conversations do not add to the badge.
  return await ctx.db.selectNoFrom((eb) => [
    eb.selectFrom('chat_conversations').select((inner) => inner.fn.coalesce(inner.fn.sum<number>('unread'), inner.lit(0)).as('total'))
      .where('user_id', '=', userID).where('visible', '=', 1).where('unread', '>', 0).where('remind_type', '=', 'acceptAndNotify').as('unread'),
    eb.selectFrom('chat_users').select('event_seq').where('user_id', '=', userID).as('seq'),
  ]).executeTakeFirstOrThrow()
}

// "C2C<user>" and "GROUP<group>": the prefix tells the kind, the rest names the target.
const ID = sql.ref('c.conversation_id')
/**
 * The joins need these prefix tests: without this one, "GROUPx" cut at position 4 would look up a
 * user called "UPx".
 */
const isC2C = sql<boolean>`substr(${ID}, 1, 3) = 'C2C'`
const isGroup = sql<boolean>`substr(${ID}, 1, 5) = 'GROUP'`
/**
 * SQL substr counts from 1, so 4 turns "C2Cbob" into "bob"; the slice in conversationFrom counts
 * from 0 and uses 3.
 */
const c2cTarget = sql<string>`substr(${ID}, 4)`
const groupTarget = sql<string>`substr(${ID}, 6)`

function listQuery(ctx: ChatContext, userID: string) {
  // Left joins keep a conversation in the list when its message, user or group row is absent.
  // Order and limit are left to the caller.
  return ctx.db.selectFrom('chat_conversations as c')
    .leftJoin('chat_messages as m', 'm.id', 'c.last_message_id')
    .leftJoin('chat_users as u', (join) => join.on(isC2C).on('u.user_id', '=', c2cTarget))
    .leftJoin('chat_friends as f', (join) => join.on(isC2C).onRef('f.user_id', '=', 'c.user_id').on('f.friend_id', '=', c2cTarget))
    .leftJoin('chat_groups as g', (join) => join.on(isGroup).on('g.group_id', '=', groupTarget))
    .leftJoin('chat_members as s', (join) => join.onRef('s.group_id', '=', 'g.group_id').onRef('s.user_id', '=', 'c.user_id'))
    .select([
      'c.conversation_id', 'c.unread', 'c.pinned', 'c.remind_type', 'c.at_info', 'c.operation_type', 'c.cleared_seq', 'c.updated_at',
      'm.id as m_id', 'm.seq as m_seq', 'm.type as m_type', 'm.payload as m_payload', 'm.sender as m_sender', 'm.nick as m_nick', 'm.time as m_time',
      'm.revoked as m_revoked', 'm.revoked_by as m_revoked_by', 'u.user_id as u_id', 'u.nick as u_nick', 'u.avatar as u_avatar', 'u.self_signature as u_signature', 'u.allow_type as u_allow', 'u.read_receipts as u_receipts',
      'f.remark as f_remark', 'g.group_id as g_id', 'g.name as g_name', 'g.avatar as g_avatar', 'g.type as g_type', 'g.owner_id as g_owner',
      'g.notification as g_notification', 'g.introduction as g_introduction', 'g.join_option as g_join', 'g.mute_all as g_mute_all', 'g.max_members as g_max',
      'g.create_time as g_created', 's.role as s_role', 's.mute_until as s_mute', 's.name_card as s_card',
    ])
    .select((eb) => eb.case().when('g.group_id', 'is', null).then(eb.lit(0))
      .else(eb.selectFrom('chat_members as x').select((inner) => inner.fn.countAll<number>().as('n')).whereRef('x.group_id', '=', 'g.group_id')).end().as('g_count'))
    .where('c.user_id', '=', userID).where('c.visible', '=', 1)
}

/**
 * The query result is cast to this shape unchecked, so a column added to the select must be added
 * here by hand. When a join finds nothing, all its columns are null, even those typed as plain
 * strings or numbers: test m_id, u_id, g_id or s_role before using the rest.
 */
interface ListRow {
  conversation_id: string; unread: number; pinned: number; remind_type: RemindType; at_info: string; operation_type: number; cleared_seq: number; updated_at: number
  m_id: string | null; m_seq: number; m_type: MessageRow['type']; m_payload: string; m_sender: string; m_nick: string; m_time: number; m_revoked: number; m_revoked_by: string
  u_id: string | null; u_nick: string; u_avatar: string; u_signature: string; u_allow: UserRow['allow_type']; u_receipts: number | null; f_remark: string | null
  g_id: string | null; g_name: string; g_avatar: string; g_type: GroupRow['type']; g_owner: string; g_notification: string; g_introduction: string
  g_join: GroupRow['join_option']; g_mute_all: number; g_max: number; g_created: number
  s_role: MemberRow['role'] | null; s_mute: number; s_card: string; g_count: number
}

async function conversationFrom(ctx: ChatContext, viewer: string, row: ListRow): Promise<Conversation> {
  // Shadows the SQL expression of the same name above; this one is a plain boolean.
  const isGroup = row.conversation_id.startsWith('GROUP')
  const target = row.conversation_id.slice(isGroup ? 5 : 3)
  // A group whose row is absent gets no groupProfile at all, while a C2C conversation still gets a
  // userProfile built from the target ID.
  const parts = isGroup ? (row.g_id ? { groupProfile: await groupOf(ctx, viewer, row) } : {}) : { userProfile: profileOf(row.u_id ? userOf(row) : undefined, target) }
  // The last message shows only above the cleared mark: with cleared_seq 40, message 40 gives null
  // and message 41 appears. at_info must hold valid JSON, since a throw here rejects the whole
  // page.
  return {
    conversationID: row.conversation_id, type: isGroup ? 'GROUP' : 'C2C',
    ...parts,
    remark: row.f_remark ?? '', unreadCount: row.unread, isPinned: row.pinned === 1, messageRemindType: row.remind_type,
    lastMessage: row.m_id && row.m_seq > row.cleared_seq ? lastMessageOf(messageOf(row)) : null,
    groupAtInfoList: JSON.parse(row.at_info) as Conversation['groupAtInfoList'], operationType: row.operation_type,
  }
}

function userOf(row: ListRow): UserRow {
  return { user_id: row.u_id ?? '', nick: row.u_nick, avatar: row.u_avatar, self_signature: row.u_signature, allow_type: row.u_allow, apps_read_at: 0, read_receipts: row.u_receipts ?? 1 }
}

/**
 * Columns the list does not select get fixed fillers, and conv_type is 'C2C' even for a group's
 * message. The result suits lastMessageOf, not code that depends on the kind, stream or recipient.
 */
function messageOf(row: ListRow): MessageRow {
  return {
    id: row.m_id ?? '', stream: '', seq: row.m_seq, conv_type: 'C2C', sender: row.m_sender, recipient: '', type: row.m_type, payload: row.m_payload, nick: row.m_nick,
    avatar: '', name_card: '', at_users: '[]', cloud_custom_data: '', push_info: null, time: row.m_time, revoked: row.m_revoked, revoked_by: row.m_revoked_by, peer_read: 0, reply_to: null, edit_time: 0, reactions: '[]', forward_from: '',
  }
}

async function groupOf(ctx: ChatContext, viewer: string, row: ListRow) {
  const group: GroupRow = {
    group_id: row.g_id ?? '', name: row.g_name, avatar: row.g_avatar, type: row.g_type, owner_id: row.g_owner, notification: row.g_notification,
    introduction: row.g_introduction, join_option: row.g_join, mute_all: row.g_mute_all, max_members: row.g_max, create_time: row.g_created, dismissed: 0,
  }
  // No role means the viewer has no member row, as after leaving the group, and the other member
  // columns are null as well.
  const self: MemberRow | null = row.s_role
    ? { group_id: group.group_id, user_id: viewer, role: row.s_role, mute_until: row.s_mute, name_card: row.s_card, join_time: 0, custom_fields: '[]' }
    : null
  // Every part is already read: building the profile runs no statement.
  return await groupProfileFor(ctx, group, viewer, { self, remind: row.remind_type, memberCount: Number(row.g_count) })
}

/** "<pinned>:<updatedAt>:<conversationID>" of the last row sent; '' starts from the top. */
function parseCursor(cursor: string): { pinned: number; updatedAt: number; conversationID: string } | null {
  if (cursor === '') return null
  // Fifteen digits stay below 2^53, so Number keeps the time exact. The ID takes everything after
  // the second colon: "1:1700:GROUPa:b" gives "GROUPa:b".
  const match = /^([01]):(\d{1,15}):(.+)$/.exec(cursor)
  if (!match) invalid('unknown cursor')
  return { pinned: Number(match[1]), updatedAt: Number(match[2]), conversationID: match[3] }
}
