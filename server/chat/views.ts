import type {
  ChatMessage, Conversation, Friend, FriendApplication, GroupMember, GroupProfile, GroupTipPayload, LastMessage, MemberRole, MessageType, RemindType, UserProfile,
} from '@/chatkit/service/types'
import type { ChatContext } from './context'

/** Rows as stored, and how each one looks to a given user. */
export interface UserRow { user_id: string; nick: string; avatar: string; self_signature: string; allow_type: UserProfile['allowType']; apps_read_at: number }
export interface GroupRow {
  group_id: string; name: string; avatar: string; type: GroupProfile['type']; owner_id: string; notification: string; introduction: string
  join_option: GroupProfile['joinOption']; mute_all: number; max_members: number; create_time: number; dismissed: number
}
export interface MemberRow { group_id: string; user_id: string; role: MemberRole; mute_until: number; name_card: string; join_time: number; custom_fields: string }
export interface MessageRow {
  id: string; stream: string; seq: number; conv_type: 'C2C' | 'GROUP'; sender: string; recipient: string; type: MessageType; payload: string
  nick: string; avatar: string; name_card: string; at_users: string; cloud_custom_data: string; push_info: string | null; time: number; revoked: number; peer_read: number
}
export interface ConversationRow {
  user_id: string; conversation_id: string; unread: number; pinned: number; remind_type: RemindType; last_message_id: string | null
  at_info: string; operation_type: number; cleared_seq: number; visible: number; updated_at: number
}

export function userRow(ctx: ChatContext, userID: string): UserRow | undefined {
  return ctx.sql('SELECT * FROM chat_users WHERE user_id = ?').get(userID) as UserRow | undefined
}

export function profileOf(row: UserRow | undefined, userID: string): UserProfile {
  if (!row) return { userID, nick: '', avatar: '', selfSignature: '', allowType: 'needConfirm' }
  return { userID: row.user_id, nick: row.nick, avatar: row.avatar, selfSignature: row.self_signature, allowType: row.allow_type }
}

export function profile(ctx: ChatContext, userID: string): UserProfile {
  return profileOf(userRow(ctx, userID), userID)
}

export function friendsOf(ctx: ChatContext, userID: string): Friend[] {
  const rows = ctx.sql(`SELECT f.friend_id, f.remark, f.add_time, u.* FROM chat_friends f LEFT JOIN chat_users u ON u.user_id = f.friend_id
    WHERE f.user_id = ? ORDER BY f.add_time, f.friend_id`).all(userID) as (UserRow & { friend_id: string; remark: string; add_time: number })[]
  return rows.map((row) => ({ userID: row.friend_id, remark: row.remark, addTime: row.add_time, profile: profileOf(row.user_id ? row : undefined, row.friend_id) }))
}

/** One friendship as `userID` sees it; null when they are not friends. */
export function friendOf(ctx: ChatContext, userID: string, friendID: string): Friend | null {
  const row = ctx.sql(`SELECT f.friend_id, f.remark, f.add_time, u.* FROM chat_friends f LEFT JOIN chat_users u ON u.user_id = f.friend_id
    WHERE f.user_id = ? AND f.friend_id = ?`).get(userID, friendID) as (UserRow & { friend_id: string; remark: string; add_time: number }) | undefined
  return row ? { userID: row.friend_id, remark: row.remark, addTime: row.add_time, profile: profileOf(row.user_id ? row : undefined, row.friend_id) } : null
}

/** Received applications the user has not looked at since opening the list. */
export function unreadApplicationCount(ctx: ChatContext, userID: string): number {
  return ctx.sql(`SELECT COUNT(*) FROM chat_friend_apps WHERE to_id = ? AND hidden_to = 0
    AND time > COALESCE((SELECT apps_read_at FROM chat_users WHERE user_id = ?), 0)`).pluck().get(userID, userID) as number
}

/** The application between the two as `userID` sees it ('sendOut' when `userID` asked); null when gone or hidden. */
export function friendApplicationOf(ctx: ChatContext, userID: string, other: string, type: FriendApplication['type']): FriendApplication | null {
  const [from, to] = type === 'comeIn' ? [other, userID] : [userID, other]
  const row = ctx.sql(`SELECT a.wording, a.remark, a.time, a.hidden_from, a.hidden_to, u.nick, u.avatar FROM chat_friend_apps a
    LEFT JOIN chat_users u ON u.user_id = ? WHERE a.from_id = ? AND a.to_id = ?`).get(other, from, to) as
    { wording: string; remark: string; time: number; hidden_from: number; hidden_to: number; nick: string | null; avatar: string | null } | undefined
  if (!row || (type === 'comeIn' ? row.hidden_to : row.hidden_from)) return null
  return { userID: other, nick: row.nick ?? '', avatar: row.avatar ?? '', type, wording: row.wording, remark: type === 'comeIn' ? '' : row.remark, time: row.time }
}

export function friendApplicationsOf(ctx: ChatContext, userID: string): { applications: FriendApplication[]; unreadCount: number } {
  const rows = ctx.sql(`SELECT a.*, u.nick, u.avatar FROM chat_friend_apps a LEFT JOIN chat_users u ON u.user_id = CASE WHEN a.to_id = ? THEN a.from_id ELSE a.to_id END
    WHERE (a.to_id = ? AND a.hidden_to = 0) OR (a.from_id = ? AND a.hidden_from = 0) ORDER BY a.time DESC`).all(userID, userID, userID) as
    { from_id: string; to_id: string; wording: string; remark: string; time: number; nick: string | null; avatar: string | null }[]
  const readAt = userRow(ctx, userID)?.apps_read_at ?? 0
  const applications = rows.map((row): FriendApplication => {
    const comeIn = row.to_id === userID
    return {
      userID: comeIn ? row.from_id : row.to_id, nick: row.nick ?? '', avatar: row.avatar ?? '', type: comeIn ? 'comeIn' : 'sendOut',
      wording: row.wording, remark: comeIn ? '' : row.remark, time: row.time,
    }
  })
  const unreadCount = applications.filter((app, i) => app.type === 'comeIn' && rows[i].time > readAt).length
  return { applications, unreadCount }
}

export function blacklistOf(ctx: ChatContext, userID: string): string[] {
  return ctx.sql('SELECT blocked_id FROM chat_blocks WHERE user_id = ? ORDER BY blocked_id').pluck().all(userID) as string[]
}

export function groupRow(ctx: ChatContext, groupID: string): GroupRow | undefined {
  return ctx.sql('SELECT * FROM chat_groups WHERE group_id = ?').get(groupID) as GroupRow | undefined
}

export function memberRow(ctx: ChatContext, groupID: string, userID: string): MemberRow | undefined {
  return ctx.sql('SELECT * FROM chat_members WHERE group_id = ? AND user_id = ?').get(groupID, userID) as MemberRow | undefined
}

export function memberIDs(ctx: ChatContext, groupID: string): string[] {
  return ctx.sql('SELECT user_id FROM chat_members WHERE group_id = ?').pluck().all(groupID) as string[]
}

/** What a caller that delivers to many members at once already read; each part missing is read here. */
export interface KnownParts { self?: Pick<MemberRow, 'role' | 'mute_until' | 'name_card'> | null; remind?: RemindType; memberCount?: number; group?: GroupRow | null; last?: MessageRow }

export function groupProfileFor(ctx: ChatContext, group: GroupRow, viewer: string, known: KnownParts = {}): GroupProfile {
  const self = known.self === undefined ? memberRow(ctx, group.group_id, viewer) : known.self ?? undefined
  const remind = known.remind ?? ctx.sql('SELECT remind_type FROM chat_conversations WHERE user_id = ? AND conversation_id = ?').pluck()
    .get(viewer, `GROUP${group.group_id}`) as RemindType | undefined
  const memberCount = known.memberCount ?? ctx.sql('SELECT COUNT(*) FROM chat_members WHERE group_id = ?').pluck().get(group.group_id) as number
  return {
    groupID: group.group_id, name: group.name, avatar: group.avatar, type: group.type, ownerID: group.owner_id,
    notification: group.notification, introduction: group.introduction, memberCount, maxMemberCount: group.max_members,
    joinOption: group.join_option, muteAllMembers: group.mute_all === 1, createTime: group.create_time,
    selfInfo: { role: self?.role ?? null, muteUntil: self?.mute_until ?? 0, nameCard: self?.name_card ?? '', messageRemindType: remind ?? 'acceptAndNotify' },
  }
}

export function memberOf(row: MemberRow & { nick?: string | null; avatar?: string | null }, fieldFilter?: string[]): GroupMember {
  const fields = JSON.parse(row.custom_fields) as { key: string; value: string }[]
  return {
    userID: row.user_id, nick: row.nick ?? '', avatar: row.avatar ?? '', nameCard: row.name_card, role: row.role, muteUntil: row.mute_until,
    joinTime: row.join_time, memberCustomField: fieldFilter ? fields.filter((field) => fieldFilter.includes(field.key)) : fields,
  }
}

export function messageFor(row: MessageRow, viewer: string): ChatMessage {
  const conversationID = row.conv_type === 'GROUP' ? `GROUP${row.recipient}` : `C2C${row.sender === viewer ? row.recipient : row.sender}`
  return {
    ID: row.id, conversationID, conversationType: row.conv_type, to: row.recipient, from: row.sender, nick: row.nick, avatar: row.avatar,
    nameCard: row.name_card, flow: row.sender === viewer ? 'out' : 'in', type: row.type, payload: JSON.parse(row.payload) as ChatMessage['payload'],
    status: 'success', isRevoked: row.revoked === 1, hasRiskContent: false, atUserList: JSON.parse(row.at_users) as string[], sequence: row.seq,
    time: row.time, isPeerRead: row.peer_read === 1, cloudCustomData: row.cloud_custom_data,
    ...(row.push_info ? { offlinePushInfo: JSON.parse(row.push_info) as ChatMessage['offlinePushInfo'] } : {}),
  }
}

export function messageRow(ctx: ChatContext, messageID: string): MessageRow | undefined {
  return ctx.sql('SELECT * FROM chat_messages WHERE id = ?').get(messageID) as MessageRow | undefined
}

const SUMMARY: Record<MessageType, string> = {
  text: '', image: '[图片]', video: '[视频]', audio: '[语音]', file: '[文件]', face: '[动画表情]', location: '[位置]', custom: '[自定义消息]',
  merger: '[聊天记录]', groupTip: '[群提示消息]',
}

// The members' list row tells why the group went quiet.
const DISMISSED = '群聊已解散'

export function lastMessageOf(row: MessageRow): LastMessage {
  const payload = JSON.parse(row.payload) as { text?: string; description?: string; operationType?: string }
  const forShow = row.type === 'text' ? payload.text ?? '' : row.type === 'custom' && payload.description ? payload.description
    : row.type === 'groupTip' && payload.operationType === 'groupDismissed' ? DISMISSED : SUMMARY[row.type]
  const last: LastMessage = { messageID: row.id, type: row.type, messageForShow: forShow, fromAccount: row.sender, nick: row.nick, lastTime: row.time, isRevoked: row.revoked === 1 }
  return row.type === 'groupTip' ? { ...last, tip: payload as GroupTipPayload } : last
}

export function conversationOf(ctx: ChatContext, row: ConversationRow, known: KnownParts = {}): Conversation {
  const isGroup = row.conversation_id.startsWith('GROUP')
  const target = row.conversation_id.slice(isGroup ? 5 : 3)
  const last = !row.last_message_id ? undefined : known.last?.id === row.last_message_id ? known.last : messageRow(ctx, row.last_message_id)
  const group = !isGroup ? undefined : known.group === undefined ? groupRow(ctx, target) : known.group ?? undefined
  const remark = isGroup ? '' : ((ctx.sql('SELECT remark FROM chat_friends WHERE user_id = ? AND friend_id = ?').pluck().get(row.user_id, target) as string | undefined) ?? '')
  return {
    conversationID: row.conversation_id, type: isGroup ? 'GROUP' : 'C2C',
    ...(isGroup ? (group ? { groupProfile: groupProfileFor(ctx, group, row.user_id, { ...known, remind: row.remind_type }) } : {}) : { userProfile: profile(ctx, target) }),
    remark, unreadCount: row.unread, isPinned: row.pinned === 1, messageRemindType: row.remind_type,
    lastMessage: last && last.seq > row.cleared_seq ? lastMessageOf(last) : null,
    groupAtInfoList: JSON.parse(row.at_info) as Conversation['groupAtInfoList'], operationType: row.operation_type,
  }
}

export function conversationRow(ctx: ChatContext, userID: string, conversationID: string): ConversationRow | undefined {
  return ctx.sql('SELECT * FROM chat_conversations WHERE user_id = ? AND conversation_id = ?').get(userID, conversationID) as ConversationRow | undefined
}
