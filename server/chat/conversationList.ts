import type { Conversation, RemindType } from '@/chatkit/service/types'
import type { ConversationPage } from '@/chatkit/service/protocol'
import type { ChatContext } from './context'
import { invalid } from './errors'
import { groupProfileFor, lastMessageOf, profileOf, type GroupRow, type MemberRow, type MessageRow, type UserRow } from './views'

/** One page of a user's conversation list: one query for the rows, one for the badge total. */
export function conversationPage(ctx: ChatContext, userID: string, cursor: string, count: number): ConversationPage {
  const after = parseCursor(cursor)
  const rows = ctx.sql(after ? `${LIST} AND (c.pinned, c.updated_at, c.conversation_id) < (?, ?, ?) ${ORDER}` : `${LIST} ${ORDER}`)
    .all(...(after ? [userID, after.pinned, after.updatedAt, after.conversationID] : [userID]), count + 1) as ListRow[]
  const page = rows.slice(0, count)
  const last = page.at(-1)
  const isCompleted = rows.length <= count
  return {
    conversationList: page.map((row) => conversationFrom(ctx, userID, row)),
    nextCursor: isCompleted || !last ? '' : `${last.pinned}:${last.updated_at}:${last.conversation_id}`,
    isCompleted,
    totalUnread: ctx.sql(TOTAL_UNREAD).pluck().get(userID) as number,
    seq: ctx.events.currentSeq(userID),
  }
}

// Silenced and discarded conversations do not add to the badge.
const TOTAL_UNREAD = `SELECT COALESCE(SUM(unread), 0) FROM chat_conversations WHERE user_id = ? AND visible = 1 AND unread > 0 AND remind_type = 'acceptAndNotify'`

const LIST = `SELECT c.conversation_id, c.unread, c.pinned, c.remind_type, c.at_info, c.operation_type, c.cleared_seq, c.updated_at,
    m.id AS m_id, m.seq AS m_seq, m.type AS m_type, m.payload AS m_payload, m.sender AS m_sender, m.nick AS m_nick, m.time AS m_time, m.revoked AS m_revoked,
    u.user_id AS u_id, u.nick AS u_nick, u.avatar AS u_avatar, u.self_signature AS u_signature, u.allow_type AS u_allow, f.remark AS f_remark,
    g.group_id AS g_id, g.name AS g_name, g.avatar AS g_avatar, g.type AS g_type, g.owner_id AS g_owner, g.notification AS g_notification,
    g.introduction AS g_introduction, g.join_option AS g_join, g.mute_all AS g_mute_all, g.max_members AS g_max, g.create_time AS g_created,
    s.role AS s_role, s.mute_until AS s_mute, s.name_card AS s_card,
    CASE WHEN g.group_id IS NULL THEN 0 ELSE (SELECT COUNT(*) FROM chat_members x WHERE x.group_id = g.group_id) END AS g_count
  FROM chat_conversations c
  LEFT JOIN chat_messages m ON m.id = c.last_message_id
  LEFT JOIN chat_users u ON substr(c.conversation_id, 1, 3) = 'C2C' AND u.user_id = substr(c.conversation_id, 4)
  LEFT JOIN chat_friends f ON substr(c.conversation_id, 1, 3) = 'C2C' AND f.user_id = c.user_id AND f.friend_id = substr(c.conversation_id, 4)
  LEFT JOIN chat_groups g ON substr(c.conversation_id, 1, 5) = 'GROUP' AND g.group_id = substr(c.conversation_id, 6)
  LEFT JOIN chat_members s ON s.group_id = g.group_id AND s.user_id = c.user_id
  WHERE c.user_id = ? AND c.visible = 1`
const ORDER = 'ORDER BY c.pinned DESC, c.updated_at DESC, c.conversation_id DESC LIMIT ?'

interface ListRow {
  conversation_id: string; unread: number; pinned: number; remind_type: RemindType; at_info: string; operation_type: number; cleared_seq: number; updated_at: number
  m_id: string | null; m_seq: number; m_type: MessageRow['type']; m_payload: string; m_sender: string; m_nick: string; m_time: number; m_revoked: number
  u_id: string | null; u_nick: string; u_avatar: string; u_signature: string; u_allow: UserRow['allow_type']; f_remark: string | null
  g_id: string | null; g_name: string; g_avatar: string; g_type: GroupRow['type']; g_owner: string; g_notification: string; g_introduction: string
  g_join: GroupRow['join_option']; g_mute_all: number; g_max: number; g_created: number
  s_role: MemberRow['role'] | null; s_mute: number; s_card: string; g_count: number
}

function conversationFrom(ctx: ChatContext, viewer: string, row: ListRow): Conversation {
  const isGroup = row.conversation_id.startsWith('GROUP')
  const target = row.conversation_id.slice(isGroup ? 5 : 3)
  return {
    conversationID: row.conversation_id, type: isGroup ? 'GROUP' : 'C2C',
    ...(isGroup ? (row.g_id ? { groupProfile: groupOf(ctx, viewer, row) } : {}) : { userProfile: profileOf(row.u_id ? userOf(row) : undefined, target) }),
    remark: row.f_remark ?? '', unreadCount: row.unread, isPinned: row.pinned === 1, messageRemindType: row.remind_type,
    lastMessage: row.m_id && row.m_seq > row.cleared_seq ? lastMessageOf(messageOf(row)) : null,
    groupAtInfoList: JSON.parse(row.at_info) as Conversation['groupAtInfoList'], operationType: row.operation_type,
  }
}

function userOf(row: ListRow): UserRow {
  return { user_id: row.u_id ?? '', nick: row.u_nick, avatar: row.u_avatar, self_signature: row.u_signature, allow_type: row.u_allow, apps_read_at: 0 }
}

function messageOf(row: ListRow): MessageRow {
  return {
    id: row.m_id ?? '', stream: '', seq: row.m_seq, conv_type: 'C2C', sender: row.m_sender, recipient: '', type: row.m_type, payload: row.m_payload, nick: row.m_nick,
    avatar: '', name_card: '', at_users: '[]', cloud_custom_data: '', push_info: null, time: row.m_time, revoked: row.m_revoked, peer_read: 0,
  }
}

function groupOf(ctx: ChatContext, viewer: string, row: ListRow) {
  const group: GroupRow = {
    group_id: row.g_id ?? '', name: row.g_name, avatar: row.g_avatar, type: row.g_type, owner_id: row.g_owner, notification: row.g_notification,
    introduction: row.g_introduction, join_option: row.g_join, mute_all: row.g_mute_all, max_members: row.g_max, create_time: row.g_created, dismissed: 0,
  }
  const self: MemberRow | null = row.s_role
    ? { group_id: group.group_id, user_id: viewer, role: row.s_role, mute_until: row.s_mute, name_card: row.s_card, join_time: 0, custom_fields: '[]' }
    : null
  // Every part is already read: building the profile runs no statement.
  return groupProfileFor(ctx, group, viewer, { self, remind: row.remind_type, memberCount: row.g_count })
}

/** "<pinned>:<updatedAt>:<conversationID>" of the last row sent; '' starts from the top. */
function parseCursor(cursor: string): { pinned: number; updatedAt: number; conversationID: string } | null {
  if (cursor === '') return null
  const match = /^([01]):(\d{1,15}):(.+)$/.exec(cursor)
  if (!match) invalid('unknown cursor')
  return { pinned: Number(match[1]), updatedAt: Number(match[2]), conversationID: match[3] }
}
