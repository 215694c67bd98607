import type { ChatMessage, ReplyQuote } from '@/chatkit/service/types'
import type { ChatContext } from './context'
import { inList } from '@/server/db/rowSets'
import { groupReadCounts } from './receipts'
import { goneQuote, MESSAGE_COLUMNS, messageFor, type MessageRow } from './views'

/**
 * The quote a reply shows is read from its original as it is when the reply is viewed, so a
 * recall, an edit or the viewer's own deletion of the original shows in every reply to it.
 */

/** Characters of the original a quote carries: one line's worth, and a little more. */
const QUOTE_CHARS = 120

function quoteText(original: MessageRow): string {
  const payload = JSON.parse(original.payload) as { text?: unknown; description?: unknown; fileName?: unknown }
  const value = original.type === 'text' ? payload.text : original.type === 'custom' ? payload.description : original.type === 'file' ? payload.fileName : ''
  return typeof value === 'string' ? [...value].slice(0, QUOTE_CHARS).join('') : ''
}

/** How the original looks in a reply to it; `gone` when it left the viewer's history. */
export function quoteOf(messageID: string, original: MessageRow | undefined, gone: boolean): ReplyQuote {
  if (!original || gone) return goneQuote(messageID)
  if (original.revoked) return { messageID, from: original.sender, name: '', type: original.type, text: '', state: 'revoked' }
  return {
    messageID, from: original.sender, name: original.name_card || original.nick || original.sender, type: original.type, text: quoteText(original), state: 'shown',
  }
}

async function rowsByID(ctx: ChatContext, messageIDs: string[]): Promise<Map<string, MessageRow>> {
  const found = new Map<string, MessageRow>()
  if (messageIDs.length === 0) return found
  const rows = await ctx.db.selectFrom('chat_messages').select(MESSAGE_COLUMNS).where(inList(ctx.engine, 'id', messageIDs)).execute() as MessageRow[]
  rows.forEach((row) => found.set(row.id, row))
  return found
}

/** Of the originals, those the viewer deleted from their history or cleared it past. */
async function goneFor(ctx: ChatContext, viewer: string, originals: MessageRow[], conversationOf: (row: MessageRow) => string): Promise<Set<string>> {
  const gone = new Set<string>()
  const ids = originals.map((row) => row.id)
  if (ids.length > 0) {
    const hidden = await ctx.db.selectFrom('chat_hidden_messages').select('message_id').where('user_id', '=', viewer).where(inList(ctx.engine, 'message_id', ids)).execute()
    hidden.forEach((row) => gone.add(row.message_id))
  }
  const conversationIDs = [...new Set(originals.map(conversationOf))]
  const cleared = new Map<string, number>()
  if (conversationIDs.length > 0) {
    const rows = await ctx.db.selectFrom('chat_conversations').select(['conversation_id', 'cleared_seq'])
      .where('user_id', '=', viewer).where(inList(ctx.engine, 'conversation_id', conversationIDs)).where('cleared_seq', '>', 0).execute()
    rows.forEach((row) => cleared.set(row.conversation_id, Number(row.cleared_seq)))
  }
  for (const row of originals) {
    if (row.seq <= (cleared.get(conversationOf(row)) ?? 0)) gone.add(row.id)
  }
  return gone
}

/** The messages as the viewer sees them now: each reply with the quote of its original, his own group messages with their read counts. */
export async function viewsFor(ctx: ChatContext, viewer: string, rows: MessageRow[]): Promise<ChatMessage[]> {
  const counts = await groupReadCounts(ctx, viewer, rows)
  const withCount = (row: MessageRow, message: ChatMessage) => (counts.has(row.id) ? { ...message, readCount: counts.get(row.id) } : message)
  const wanted = [...new Set(rows.flatMap((row) => (row.reply_to ? [row.reply_to] : [])))]
  if (wanted.length === 0) return rows.map((row) => withCount(row, messageFor(row, viewer)))
  const originals = await rowsByID(ctx, wanted)
  const gone = await goneFor(ctx, viewer, [...originals.values()], (row) => messageFor(row, viewer).conversationID)
  return rows.map((row) => withCount(row, row.reply_to ? messageFor(row, viewer, quoteOf(row.reply_to, originals.get(row.reply_to), gone.has(row.reply_to))) : messageFor(row, viewer)))
}

/**
 * The quote of one reply for each of its viewers (a group's members), read once: the original,
 * then who of them deleted it or cleared their history past it.
 */
export async function audienceQuotes(ctx: ChatContext, reply: MessageRow, audience: string[], original?: MessageRow): Promise<(viewer: string) => ReplyQuote | undefined> {
  if (!reply.reply_to) return () => undefined
  const messageID = reply.reply_to
  const row = original ?? (await rowsByID(ctx, [messageID])).get(messageID)
  if (!row) return () => goneQuote(messageID)
  const gone = new Set<string>()
  const conversationIDs = row.conv_type === 'GROUP' ? [`GROUP${row.recipient}`] : [`C2C${row.sender}`, `C2C${row.recipient}`]
  if (audience.length > 0) {
    const hidden = await ctx.db.selectFrom('chat_hidden_messages').select('user_id').where(inList(ctx.engine, 'user_id', audience)).where('message_id', '=', messageID).execute()
    hidden.forEach((each) => gone.add(each.user_id))
    const cleared = await ctx.db.selectFrom('chat_conversations').select(['user_id', 'conversation_id'])
      .where(inList(ctx.engine, 'user_id', audience)).where('conversation_id', 'in', conversationIDs)
      .where('cleared_seq', '>=', row.seq).execute()
    cleared.filter((each) => each.conversation_id === messageFor(row, each.user_id).conversationID).forEach((each) => gone.add(each.user_id))
  }
  const shown = quoteOf(messageID, row, false)
  return (viewer) => (gone.has(viewer) ? goneQuote(messageID) : shown)
}
