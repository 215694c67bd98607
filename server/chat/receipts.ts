import { ChatErrorCode, READ_COUNT_GROUP_LIMIT, type GroupReadReceipt } from '@/chatkit/service/types'
import type { ChatContext } from './context'
import { c2cStream } from './conversations'
import { fail, notFound } from './errors'
import { inList } from '@/server/db/rowSets'
import { memberCount, messageRow, userRow, type MessageRow } from './views'

/**
 * Read reports. One-to-one: each message of the peer is marked read. In a group: each
 * member's place in the stream is kept, and a message is read by the members (its sender
 * aside) whose place reached it and who were in the group when it came. A user who turned
 * read receipts off reports nothing.
 */

/** Of a live change's newest messages, those whose counts are sent on to their senders. */
const COUNTS_SENT = 200

export async function sendsReadReports(ctx: ChatContext, userID: string): Promise<boolean> {
  return (await userRow(ctx, userID))?.read_receipts !== 0
}

interface Reader { userID: string; joinTime: number; readSeq: number }

async function readersOf(ctx: ChatContext, groupID: string): Promise<Reader[]> {
  const members = await ctx.db.selectFrom('chat_members').select(['user_id', 'join_time']).where('group_id', '=', groupID).execute()
  const places = new Map<string, number>()
  if (members.length > 0) {
    const rows = await ctx.db.selectFrom('chat_conversations').select(['user_id', 'read_seq'])
      .where(inList(ctx.engine, 'user_id', members.map((member) => member.user_id))).where('conversation_id', '=', `GROUP${groupID}`).execute()
    rows.forEach((row) => places.set(row.user_id, Number(row.read_seq)))
  }
  return members.map((member) => ({ userID: member.user_id, joinTime: Number(member.join_time), readSeq: places.get(member.user_id) ?? 0 }))
}

const hasRead = (reader: Reader, message: Pick<MessageRow, 'seq' | 'time'>) => reader.readSeq >= message.seq
const wasThere = (reader: Reader, message: Pick<MessageRow, 'sender' | 'time'>) => reader.userID !== message.sender && reader.joinTime <= message.time

function countOf(readers: Reader[], message: MessageRow): number {
  return readers.filter((reader) => wasThere(reader, message) && hasRead(reader, message)).length
}

/** The read counts of the viewer's own group messages among `rows`, in groups small enough to count. */
export async function groupReadCounts(ctx: ChatContext, viewer: string, rows: MessageRow[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>()
  const own = rows.filter((row) => row.conv_type === 'GROUP' && row.sender === viewer && row.type !== 'groupTip')
  for (const groupID of new Set(own.map((row) => row.recipient))) {
    if (await memberCount(ctx, groupID) > READ_COUNT_GROUP_LIMIT) continue
    const readers = await readersOf(ctx, groupID)
    for (const row of own) if (row.recipient === groupID) counts.set(row.id, countOf(readers, row))
  }
  return counts
}

/** One-to-one: the peer's unread messages are read now; the peer hears which. */
export async function reportPeerRead(ctx: ChatContext, userID: string, peer: string): Promise<void> {
  const read = await ctx.db.updateTable('chat_messages').set({ peer_read: 1 })
    .where('stream', '=', c2cStream(userID, peer)).where('sender', '=', peer).where('peer_read', '=', 0).where('conv_type', '=', 'C2C')
    .returning('id').execute()
  if (read.length > 0) ctx.events.append(peer, { type: 'peerRead', conversationID: `C2C${userID}`, messageIDs: read.map((row) => row.id) })
}

/** A group read up to its newest message: the reader's place moves, and the senders of what it passed hear their counts. */
export async function reportGroupRead(ctx: ChatContext, userID: string, groupID: string): Promise<void> {
  const conversationID = `GROUP${groupID}`
  const before = (await ctx.db.selectFrom('chat_conversations').select('read_seq').where('user_id', '=', userID).where('conversation_id', '=', conversationID)
    .executeTakeFirst())?.read_seq ?? 0
  const newest = (await ctx.db.selectFrom('chat_streams').select('last_seq').where('stream', '=', `group:${groupID}`).executeTakeFirst())?.last_seq ?? 0
  if (newest <= before) return
  await ctx.db.updateTable('chat_conversations').set({ read_seq: newest }).where('user_id', '=', userID).where('conversation_id', '=', conversationID).execute()
  if (await memberCount(ctx, groupID) > READ_COUNT_GROUP_LIMIT) return
  const passed = await ctx.db.selectFrom('chat_messages').selectAll().where('stream', '=', `group:${groupID}`)
    .where('seq', '>', Number(before)).where('seq', '<=', Number(newest)).where('sender', '!=', userID).where('type', '!=', 'groupTip').where('revoked', '=', 0)
    .orderBy('seq', 'desc').limit(COUNTS_SENT).execute() as MessageRow[]
  if (passed.length === 0) return
  const readers = await readersOf(ctx, groupID)
  const bySender = new Map<string, { ID: string; readCount: number }[]>()
  for (const row of passed) {
    if (!readers.some((reader) => reader.userID === row.sender)) continue
    ;(bySender.get(row.sender) ?? bySender.set(row.sender, []).get(row.sender)!).push({ ID: row.id, readCount: countOf(readers, row) })
  }
  for (const [sender, counts] of bySender) ctx.events.append(sender, { type: 'groupRead', conversationID, counts: counts.reverse() })
}

/** Who has read one's own group message, and who of those there when it came has not. */
export async function getGroupReadReceipt(ctx: ChatContext, userID: string, messageID: string): Promise<GroupReadReceipt> {
  const row = await messageRow(ctx, messageID)
  if (!row || row.conv_type !== 'GROUP') notFound('message')
  if (row.sender !== userID) fail(ChatErrorCode.notMessageAuthor, 'only the sender sees who read a message')
  if (await memberCount(ctx, row.recipient) > READ_COUNT_GROUP_LIMIT) fail(ChatErrorCode.invalidInput, 'the group is too large to count its readers')
  const members = await readersOf(ctx, row.recipient)
  if (!members.some((member) => member.userID === userID)) fail(ChatErrorCode.notGroupMember, 'not a member of the group')
  const readers = members.filter((reader) => wasThere(reader, row))
  return { readUserIDs: readers.filter((reader) => hasRead(reader, row)).map((reader) => reader.userID), unreadUserIDs: readers.filter((reader) => !hasRead(reader, row)).map((reader) => reader.userID) }
}
