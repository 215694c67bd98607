import { forwardedFromOf } from '@/chatkit/service/forwarding'
import { inList } from '@/server/db/rowSets'
import type { ChatContext } from './context'
import { notFound } from './errors'
import { MESSAGE_COLUMNS, memberRow, type MessageRow } from './views'

/** Whether the user may read the message: a participant, a member, or one who left the group after it. */
async function mayRead(ctx: ChatContext, userID: string, row: MessageRow): Promise<boolean> {
  if (row.conv_type === 'C2C') return row.sender === userID || row.recipient === userID
  if (await memberRow(ctx, row.recipient, userID)) return true
  const left = await ctx.db.selectFrom('chat_conversations').select('left_seq')
    .where('user_id', '=', userID).where('conversation_id', '=', `GROUP${row.recipient}`).executeTakeFirst()
  return (left?.left_seq ?? 0) >= row.seq
}

/**
 * The "转发自" of a forwarded copy, read from the originals themselves, so a forwarder can
 * name nobody but their true authors; refused for messages the forwarder cannot read.
 */
export async function forwardedFrom(ctx: ChatContext, userID: string, messageIDs: string[]): Promise<string> {
  if (messageIDs.length === 0) return ''
  const rows = await ctx.db.selectFrom('chat_messages').select(MESSAGE_COLUMNS).where(inList(ctx.engine, 'id', messageIDs)).execute() as MessageRow[]
  const byID = new Map(rows.map((row) => [row.id, row]))
  const originals: MessageRow[] = []
  for (const messageID of messageIDs) {
    const row = byID.get(messageID)
    if (!row || row.revoked || !await mayRead(ctx, userID, row)) notFound('message')
    originals.push(row)
  }
  return forwardedFromOf(originals.map((row) => ({ forwardFrom: row.forward_from, name: row.name_card || row.nick || row.sender })))
}
