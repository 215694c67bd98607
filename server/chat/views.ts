import type {
  ChatMessage, Conversation, Friend, FriendApplication, GroupMember, GroupProfile, GroupTipPayload, LastMessage, MemberRole, MessageType, RemindType, ReplyQuote, UserProfile,
} from '@/chatkit/service/types'
import { reactionsSeenBy, type StoredReactions } from '@/chatkit/service/reactionRules'
import type { ChatContext } from './context'
import { inList } from '@/server/db/rowSets'

/** Rows as stored, and how each one looks to a given user. */
export interface UserRow {
  user_id: string; nick: string; avatar: string; self_signature: string; allow_type: UserProfile['allowType']; apps_read_at: number; read_receipts: number
}
export interface GroupRow {
  group_id: string; name: string; avatar: string; type: GroupProfile['type']; owner_id: string; notification: string; introduction: string
  join_option: GroupProfile['joinOption']; mute_all: number; max_members: number; create_time: number; dismissed: number
}
export interface MemberRow { group_id: string; user_id: string; role: MemberRole; mute_until: number; name_card: string; join_time: number; custom_fields: string }
export interface MessageRow {
  id: string; stream: string; seq: number; conv_type: 'C2C' | 'GROUP'; sender: string; recipient: string; type: MessageType; payload: string
  nick: string; avatar: string; name_card: string; at_users: string; cloud_custom_data: string; push_info: string | null; time: number; revoked: number; revoked_by: string; peer_read: number
  reply_to: string | null; edit_time: number; reactions: string; forward_from: string
}
export interface ConversationRow {
  user_id: string; conversation_id: string; unread: number; pinned: number; remind_type: RemindType; last_message_id: string | null
  at_info: string; operation_type: number; cleared_seq: number; visible: number; updated_at: number
}

const USER_COLUMNS = ['user_id', 'nick', 'avatar', 'self_signature', 'allow_type', 'apps_read_at', 'read_receipts'] as const

export async function userRow(ctx: ChatContext, userID: string): Promise<UserRow | undefined> {
  return await ctx.db.selectFrom('chat_users').select(USER_COLUMNS).where('user_id', '=', userID).executeTakeFirst() as UserRow | undefined
}

/** Several users' rows at once, by ID; those without a row are missing. */
export async function userRows(ctx: ChatContext, userIDs: string[]): Promise<Map<string, UserRow>> {
  const found = new Map<string, UserRow>()
  if (userIDs.length === 0) return found
  const rows = await ctx.db.selectFrom('chat_users').select(USER_COLUMNS).where(inList(ctx.engine, 'user_id', [...new Set(userIDs)])).execute() as UserRow[]
  rows.forEach((row) => found.set(row.user_id, row))
  return found
}

export function profileOf(row: UserRow | undefined, userID: string): UserProfile {
  if (!row) return { userID, nick: '', avatar: '', selfSignature: '', allowType: 'needConfirm' }
  return { userID: row.user_id, nick: row.nick, avatar: row.avatar, selfSignature: row.self_signature, allowType: row.allow_type, readReceipts: row.read_receipts !== 0 }
}

export async function profile(ctx: ChatContext, userID: string): Promise<UserProfile> {
  return profileOf(await userRow(ctx, userID), userID)
}

type FriendJoin = Omit<UserRow, 'user_id'> & { user_id: string | null; friend_id: string; remark: string; add_time: number }

function friendsQuery(ctx: ChatContext, userID: string) {
  return ctx.db.selectFrom('chat_friends as f').leftJoin('chat_users as u', 'u.user_id', 'f.friend_id')
    .select(['f.friend_id', 'f.remark', 'f.add_time', 'u.user_id', 'u.nick', 'u.avatar', 'u.self_signature', 'u.allow_type', 'u.apps_read_at', 'u.read_receipts'])
    .where('f.user_id', '=', userID)
}

function friendFrom(row: FriendJoin): Friend {
  return { userID: row.friend_id, remark: row.remark, addTime: row.add_time, profile: profileOf(row.user_id ? row as UserRow : undefined, row.friend_id) }
}

export async function friendsOf(ctx: ChatContext, userID: string): Promise<Friend[]> {
  const rows = await friendsQuery(ctx, userID).orderBy('f.add_time').orderBy('f.friend_id').execute() as FriendJoin[]
  return rows.map(friendFrom)
}

/** One friendship as `userID` sees it; null when they are not friends. */
export async function friendOf(ctx: ChatContext, userID: string, friendID: string): Promise<Friend | null> {
  const row = await friendsQuery(ctx, userID).where('f.friend_id', '=', friendID).executeTakeFirst() as FriendJoin | undefined
  return row ? friendFrom(row) : null
}

/** Received applications the user has not looked at since opening the list. */
export async function unreadApplicationCount(ctx: ChatContext, userID: string): Promise<number> {
  const row = await ctx.db.selectFrom('chat_friend_apps').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('to_id', '=', userID).where('hidden_to', '=', 0)
    .where('time', '>', (eb) => eb.fn.coalesce(eb.selectFrom('chat_users').select('apps_read_at').where('user_id', '=', userID), eb.lit(0)))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The application between the two as `userID` sees it ('sendOut' when `userID` asked); null when gone or hidden. */
export async function friendApplicationOf(ctx: ChatContext, userID: string, other: string, type: FriendApplication['type']): Promise<FriendApplication | null> {
  const [from, to] = type === 'comeIn' ? [other, userID] : [userID, other]
  const row = await ctx.db.selectFrom('chat_friend_apps as a').leftJoin('chat_users as u', (join) => join.on('u.user_id', '=', other))
    .select(['a.wording', 'a.remark', 'a.time', 'a.hidden_from', 'a.hidden_to', 'u.nick', 'u.avatar'])
    .where('a.from_id', '=', from).where('a.to_id', '=', to).executeTakeFirst()
  if (!row || (type === 'comeIn' ? row.hidden_to : row.hidden_from)) return null
  return { userID: other, nick: row.nick ?? '', avatar: row.avatar ?? '', type, wording: row.wording, remark: type === 'comeIn' ? '' : row.remark, time: row.time }
}

export async function friendApplicationsOf(ctx: ChatContext, userID: string): Promise<{ applications: FriendApplication[]; unreadCount: number }> {
  const rows = await ctx.db.selectFrom('chat_friend_apps as a')
    .leftJoin('chat_users as u', (join) => join.onRef('u.user_id', '=', (eb) => eb.case().when('a.to_id', '=', userID).then(eb.ref('a.from_id')).else(eb.ref('a.to_id')).end()))
    .select(['a.from_id', 'a.to_id', 'a.wording', 'a.remark', 'a.time', 'u.nick', 'u.avatar'])
    .where((eb) => eb.or([eb.and([eb('a.to_id', '=', userID), eb('a.hidden_to', '=', 0)]), eb.and([eb('a.from_id', '=', userID), eb('a.hidden_from', '=', 0)])]))
    .orderBy('a.time', 'desc').execute()
  const readAt = (await userRow(ctx, userID))?.apps_read_at ?? 0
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

export async function blacklistOf(ctx: ChatContext, userID: string): Promise<string[]> {
  const rows = await ctx.db.selectFrom('chat_blocks').select('blocked_id').where('user_id', '=', userID).orderBy('blocked_id').execute()
  return rows.map((row) => row.blocked_id)
}

export async function groupRow(ctx: ChatContext, groupID: string): Promise<GroupRow | undefined> {
  return await ctx.db.selectFrom('chat_groups').selectAll().where('group_id', '=', groupID).executeTakeFirst() as GroupRow | undefined
}

export async function memberRow(ctx: ChatContext, groupID: string, userID: string): Promise<MemberRow | undefined> {
  return await ctx.db.selectFrom('chat_members').selectAll().where('group_id', '=', groupID).where('user_id', '=', userID).executeTakeFirst() as MemberRow | undefined
}

export async function memberIDs(ctx: ChatContext, groupID: string): Promise<string[]> {
  const rows = await ctx.db.selectFrom('chat_members').select('user_id').where('group_id', '=', groupID).execute()
  return rows.map((row) => row.user_id)
}

export async function memberCount(ctx: ChatContext, groupID: string): Promise<number> {
  const row = await ctx.db.selectFrom('chat_members').select((eb) => eb.fn.countAll<number>().as('n')).where('group_id', '=', groupID).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** What a caller that delivers to many members at once already read; each part missing is read here. */
export interface KnownParts {
  self?: Pick<MemberRow, 'role' | 'mute_until' | 'name_card'> | null; remind?: RemindType; memberCount?: number; group?: GroupRow | null; last?: MessageRow
  /** A one-to-one conversation's peer and the viewer's remark for them. */
  peer?: UserProfile; remark?: string
}

export async function groupProfileFor(ctx: ChatContext, group: GroupRow, viewer: string, known: KnownParts = {}): Promise<GroupProfile> {
  const self = known.self === undefined ? await memberRow(ctx, group.group_id, viewer) : known.self ?? undefined
  const remind = known.remind ?? (await ctx.db.selectFrom('chat_conversations').select('remind_type')
    .where('user_id', '=', viewer).where('conversation_id', '=', `GROUP${group.group_id}`).executeTakeFirst())?.remind_type as RemindType | undefined
  const count = known.memberCount ?? await memberCount(ctx, group.group_id)
  return {
    groupID: group.group_id, name: group.name, avatar: group.avatar, type: group.type, ownerID: group.owner_id,
    notification: group.notification, introduction: group.introduction, memberCount: count, maxMemberCount: group.max_members,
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

/** The message as `viewer` sees it; a reply shows `quote` (see quotes.ts), or its original as gone. */
export function messageFor(row: MessageRow, viewer: string, quote?: ReplyQuote): ChatMessage {
  const conversationID = row.conv_type === 'GROUP' ? `GROUP${row.recipient}` : `C2C${row.sender === viewer ? row.recipient : row.sender}`
  return {
    ID: row.id, conversationID, conversationType: row.conv_type, to: row.recipient, from: row.sender, nick: row.nick, avatar: row.avatar,
    nameCard: row.name_card, flow: row.sender === viewer ? 'out' : 'in', type: row.type, payload: JSON.parse(row.payload) as ChatMessage['payload'],
    status: 'success', isRevoked: row.revoked === 1, hasRiskContent: false, atUserList: JSON.parse(row.at_users) as string[], sequence: row.seq,
    time: row.time, isPeerRead: row.peer_read === 1, cloudCustomData: row.cloud_custom_data,
    ...(row.push_info ? { offlinePushInfo: JSON.parse(row.push_info) as ChatMessage['offlinePushInfo'] } : {}),
    ...(row.revoked_by ? { revokerID: row.revoked_by } : {}),
    ...(row.reply_to ? { reply: quote ?? goneQuote(row.reply_to) } : {}),
    ...(row.edit_time ? { editTime: row.edit_time } : {}),
    ...(row.forward_from ? { forwardFrom: row.forward_from } : {}),
    ...(row.reactions !== '[]' ? { reactions: reactionsSeenBy(JSON.parse(row.reactions) as StoredReactions, viewer) } : {}),
  }
}

/** The quote of a message the viewer cannot find. */
export function goneQuote(messageID: string): ReplyQuote {
  return { messageID, from: '', name: '', type: 'text', text: '', state: 'deleted' }
}

export async function messageRow(ctx: ChatContext, messageID: string): Promise<MessageRow | undefined> {
  return await ctx.db.selectFrom('chat_messages').select(MESSAGE_COLUMNS).where('id', '=', messageID).executeTakeFirst() as MessageRow | undefined
}

/** The stored columns a message's views read (its search text stays in the database). */
export const MESSAGE_COLUMNS = [
  'id', 'stream', 'seq', 'conv_type', 'sender', 'recipient', 'type', 'payload', 'nick', 'avatar', 'name_card', 'at_users', 'cloud_custom_data', 'push_info',
  'time', 'revoked', 'revoked_by', 'peer_read', 'reply_to', 'edit_time', 'reactions', 'forward_from',
] as const

const SUMMARY: Record<MessageType, string> = {
  text: '', image: '[图片]', video: '[视频]', audio: '[语音]', file: '[文件]', face: '[动画表情]', location: '[位置]', custom: '[自定义消息]',
  merger: '[聊天记录]', groupTip: '[群提示消息]',
}

// The members' list row tells why the group went quiet.
const DISMISSED = '群聊已解散'

// A message delivered to a large group is the last message of every member's conversation: read once.
const lastMessages = new WeakMap<MessageRow, LastMessage>()

export function lastMessageOf(row: MessageRow): LastMessage {
  const known = lastMessages.get(row)
  if (known) return known
  const last = readLastMessage(row)
  lastMessages.set(row, last)
  return last
}

function readLastMessage(row: MessageRow): LastMessage {
  const payload = JSON.parse(row.payload) as { text?: string; description?: string; operationType?: string }
  const forShow = row.type === 'text' ? payload.text ?? '' : row.type === 'custom' && payload.description ? payload.description
    : row.type === 'groupTip' && payload.operationType === 'groupDismissed' ? DISMISSED : SUMMARY[row.type]
  const last: LastMessage = { messageID: row.id, type: row.type, messageForShow: forShow, fromAccount: row.sender, nick: row.nick, lastTime: row.time, isRevoked: row.revoked === 1,
    ...(row.revoked_by ? { revokerID: row.revoked_by } : {}) }
  return row.type === 'groupTip' ? { ...last, tip: payload as GroupTipPayload } : last
}

export async function conversationOf(ctx: ChatContext, row: ConversationRow, known: KnownParts = {}): Promise<Conversation> {
  const isGroup = row.conversation_id.startsWith('GROUP')
  const target = row.conversation_id.slice(isGroup ? 5 : 3)
  const last = !row.last_message_id ? undefined : known.last?.id === row.last_message_id ? known.last : await messageRow(ctx, row.last_message_id)
  const group = !isGroup ? undefined : known.group === undefined ? await groupRow(ctx, target) : known.group ?? undefined
  const remark = isGroup ? '' : known.remark ?? (await ctx.db.selectFrom('chat_friends').select('remark').where('user_id', '=', row.user_id).where('friend_id', '=', target)
    .executeTakeFirst())?.remark ?? ''
  const parts = isGroup
    ? (group ? { groupProfile: await groupProfileFor(ctx, group, row.user_id, { ...known, remind: row.remind_type }) } : {})
    : { userProfile: known.peer ?? await profile(ctx, target) }
  return {
    conversationID: row.conversation_id, type: isGroup ? 'GROUP' : 'C2C',
    ...parts,
    remark, unreadCount: row.unread, isPinned: row.pinned === 1, messageRemindType: row.remind_type,
    lastMessage: last && last.seq > row.cleared_seq ? lastMessageOf(last) : null,
    groupAtInfoList: JSON.parse(row.at_info) as Conversation['groupAtInfoList'], operationType: row.operation_type,
  }
}

export async function conversationRow(ctx: ChatContext, userID: string, conversationID: string): Promise<ConversationRow | undefined> {
  return await ctx.db.selectFrom('chat_conversations').selectAll().where('user_id', '=', userID).where('conversation_id', '=', conversationID)
    .executeTakeFirst() as ConversationRow | undefined
}
