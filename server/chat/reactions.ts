import { toggled, type StoredReactions } from '@/chatkit/service/reactionRules'
import { ChatErrorCode, type ChatMessage, type ReactionKey } from '@/chatkit/service/types'
import type { ChatContext } from './context'
import { announceChange } from './edits'
import { fail, invalid, notFound } from './errors'
import { audienceQuotes } from './quotes'
import { hasBlocked } from './users'
import { groupRow, memberIDs, memberRow, messageFor, MESSAGE_COLUMNS, type MessageRow } from './views'

/** Who sees the message and so may react to it; anyone else is told it is not theirs. */
async function audienceOf(ctx: ChatContext, userID: string, row: MessageRow): Promise<string[]> {
  if (row.conv_type === 'C2C') {
    if (row.sender !== userID && row.recipient !== userID) notFound('message')
    const peer = row.sender === userID ? row.recipient : row.sender
    if (await hasBlocked(ctx, peer, userID)) fail(ChatErrorCode.blocked, 'the user has blocked you')
    return [row.sender, row.recipient]
  }
  if (!await memberRow(ctx, row.recipient, userID)) {
    const group = await groupRow(ctx, row.recipient)
    if (!group || group.dismissed) notFound(`group ${row.recipient}`)
    fail(ChatErrorCode.notGroupMember, 'not a member of the group')
  }
  return await memberIDs(ctx, row.recipient)
}

/**
 * A reaction given once per user and reaction, or taken back. Every participant's phone
 * shows it; it counts as nothing new (no unread, no sound) and leaves the list as it is.
 */
export async function setReaction(ctx: ChatContext, userID: string, messageID: string, key: ReactionKey, on: boolean): Promise<ChatMessage> {
  return await ctx.transaction(async () => {
    // Locked until the commit: two reactions at once each see the other's.
    const row = await ctx.db.selectFrom('chat_messages').select(MESSAGE_COLUMNS).where('id', '=', messageID)
      .$if(ctx.engine === 'postgres', (query) => query.forUpdate()).executeTakeFirst() as MessageRow | undefined
    if (!row) notFound('message')
    const audience = await audienceOf(ctx, userID, row)
    if (row.revoked) fail(ChatErrorCode.messageRevoked, 'the message was revoked')
    if (row.type === 'groupTip') invalid('a group tip takes no reactions')
    const next = toggled(JSON.parse(row.reactions) as StoredReactions, userID, key, on)
    const changed: MessageRow = next ? { ...row, reactions: JSON.stringify(next) } : row
    if (next) {
      await ctx.db.updateTable('chat_messages').set({ reactions: changed.reactions }).where('id', '=', messageID).execute()
      await announceChange(ctx, changed, audience, { listShowsIt: false })
    }
    return messageFor(changed, userID, (await audienceQuotes(ctx, changed, [userID]))(userID))
  })
}
