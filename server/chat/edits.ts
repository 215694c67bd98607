import { EDIT_WINDOW_SECONDS, MAX_MESSAGE_BYTES, TransportErrorCode } from '@/chatkit/service/protocol'
import { ChatErrorCode, type ChatMessage } from '@/chatkit/service/types'
import { hasSensitiveWord, type ChatContext } from './context'
import { publishConversation } from './conversations'
import { fail, notFound } from './errors'
import { routeOf, viewersShowingLast } from './messages'
import { audienceQuotes } from './quotes'
import { messageFor, messageRow, type MessageRow } from './views'

/**
 * The author's new words for a text message. The message keeps its place and its ID: every
 * participant's phone changes it where it stands, and it counts as nothing new (no unread).
 */
export async function editMessage(ctx: ChatContext, userID: string, messageID: string, text: string): Promise<ChatMessage> {
  const payload = JSON.stringify({ text })
  if (Buffer.byteLength(payload) > MAX_MESSAGE_BYTES) fail(TransportErrorCode.messageTooLong, 'message too long')
  if (hasSensitiveWord(ctx, text)) fail(ChatErrorCode.riskContent, 'the message holds a sensitive word')
  return await ctx.transaction(async () => {
    const row = await messageRow(ctx, messageID)
    const conversationID = row ? messageFor(row, userID).conversationID : ''
    if (!row || (row.sender !== userID && row.recipient !== userID && row.conv_type === 'C2C')) notFound('message')
    // Whoever may speak there now: a member of the group, not muted, not blocked by the peer.
    const route = await routeOf(ctx, userID, conversationID)
    if (row.conv_type === 'GROUP' && !route.audience.includes(userID)) notFound('message')
    if (row.sender !== userID) fail(ChatErrorCode.notMessageAuthor, 'only the author edits a message')
    if (row.revoked) fail(ChatErrorCode.messageRevoked, 'the message was revoked')
    if (row.type !== 'text') fail(ChatErrorCode.notEditable, 'only a text is edited')
    if (ctx.now() - row.time > EDIT_WINDOW_SECONDS) fail(ChatErrorCode.editWindowPassed, 'the message can no longer be edited')
    if (row.payload === payload) return messageFor(row, userID, (await audienceQuotes(ctx, row, [userID]))(userID))
    const changed = await ctx.db.updateTable('chat_messages').set({ payload, search_text: text, edit_time: ctx.now() })
      .where('id', '=', messageID).where('revoked', '=', 0).executeTakeFirst()
    if (Number(changed.numUpdatedRows) === 0) fail(ChatErrorCode.messageRevoked, 'the message was revoked')
    const edited: MessageRow = { ...row, payload, edit_time: ctx.now() }
    await announceChange(ctx, edited, route.audience)
    return messageFor(edited, userID, (await audienceQuotes(ctx, edited, [userID]))(userID))
  })
}

/**
 * Tells every participant how a stored message looks now; with `listShowsIt` (a change of its
 * words), a conversation showing it last shows it anew.
 */
export async function announceChange(ctx: ChatContext, row: MessageRow, audience: string[], { listShowsIt = true } = {}): Promise<void> {
  const quoteFor = await audienceQuotes(ctx, row, audience)
  for (const viewer of audience) {
    ctx.events.append(viewer, { type: 'messageChanged', message: messageFor(row, viewer, quoteFor(viewer)) }, { ref: 'messageChanged', ID: row.id })
  }
  if (!listShowsIt) return
  const showingIt = await viewersShowingLast(ctx, row, audience)
  for (const viewer of showingIt) await publishConversation(ctx, viewer, messageFor(row, viewer).conversationID)
}
