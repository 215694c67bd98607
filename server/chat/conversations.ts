import { ChatErrorCode, type Conversation, type RemindType } from '@/chatkit/service/types'
import type { ChatContext } from './context'
import { fail, notFound } from './errors'
import { conversationOf, conversationRow, groupRow, memberRow, type ConversationRow } from './views'

/** Each user's conversations: unread counts, pinning, remind type, mentions and the last message. */
export function publishConversation(ctx: ChatContext, userID: string, conversationID: string): void {
  const row = conversationRow(ctx, userID, conversationID)
  if (!row) return
  ctx.events.append(userID, row.visible ? { type: 'conversation', conversation: conversationOf(ctx, row) } : { type: 'conversationDeleted', conversationID })
}

export function ensureConversation(ctx: ChatContext, userID: string, conversationID: string): void {
  ctx.sql('INSERT OR IGNORE INTO chat_conversations (user_id, conversation_id, updated_at) VALUES (?, ?, ?)').run(userID, conversationID, ctx.now())
}

/**
 * A group conversation is the members' and of those who left it (they keep its history to
 * the point they left); anyone else is told that the group is gone or is not theirs.
 */
function requireGroupReader(ctx: ChatContext, userID: string, groupID: string, row: ConversationRow | undefined): void {
  if (memberRow(ctx, groupID, userID) || (row?.operation_type ?? 0) > 0) return
  const group = groupRow(ctx, groupID)
  if (!group || group.dismissed) notFound(`group ${groupID}`)
  fail(ChatErrorCode.notGroupMember, 'not a member of the group')
}

export function getConversation(ctx: ChatContext, userID: string, conversationID: string): Conversation {
  const row = conversationRow(ctx, userID, conversationID)
  if (conversationID.startsWith('GROUP')) requireGroupReader(ctx, userID, conversationID.slice('GROUP'.length), row)
  if (row?.visible) return conversationOf(ctx, row)
  // A conversation not started yet still has a profile to show.
  return conversationOf(ctx, {
    user_id: userID, conversation_id: conversationID, unread: 0, pinned: 0, remind_type: row?.remind_type ?? 'acceptAndNotify', last_message_id: null,
    at_info: '[]', operation_type: row?.operation_type ?? 0, cleared_seq: 0, visible: 1, updated_at: 0,
  })
}

function change(ctx: ChatContext, userID: string, conversationID: string, apply: () => void): void {
  ctx.events.transaction(() => {
    ensureConversation(ctx, userID, conversationID)
    apply()
    publishConversation(ctx, userID, conversationID)
  })
}

/** Hides the conversation and its history for this user; a new message brings it back. */
export function deleteConversation(ctx: ChatContext, userID: string, conversationID: string): void {
  if (!conversationRow(ctx, userID, conversationID)) notFound('conversation')
  change(ctx, userID, conversationID, () => {
    const last = ctx.sql('SELECT m.seq FROM chat_conversations c JOIN chat_messages m ON m.id = c.last_message_id WHERE c.user_id = ? AND c.conversation_id = ?')
      .pluck().get(userID, conversationID) as number | undefined
    ctx.sql('UPDATE chat_conversations SET visible = 0, unread = 0, at_info = \'[]\', cleared_seq = MAX(cleared_seq, ?) WHERE user_id = ? AND conversation_id = ?')
      .run(last ?? 0, userID, conversationID)
  })
}

export function pinConversation(ctx: ChatContext, userID: string, conversationID: string, pinned: boolean): void {
  change(ctx, userID, conversationID, () => {
    ctx.sql('UPDATE chat_conversations SET pinned = ?, visible = 1 WHERE user_id = ? AND conversation_id = ?').run(pinned ? 1 : 0, userID, conversationID)
  })
}

export function setRemindType(ctx: ChatContext, userID: string, conversationID: string, remind: RemindType): void {
  change(ctx, userID, conversationID, () => {
    ctx.sql('UPDATE chat_conversations SET remind_type = ? WHERE user_id = ? AND conversation_id = ?').run(remind, userID, conversationID)
  })
}

export function setOperationType(ctx: ChatContext, userID: string, conversationID: string, operationType: number): void {
  ensureConversation(ctx, userID, conversationID)
  ctx.sql('UPDATE chat_conversations SET operation_type = ? WHERE user_id = ? AND conversation_id = ?').run(operationType, userID, conversationID)
  publishConversation(ctx, userID, conversationID)
}

export function setMessageRead(ctx: ChatContext, userID: string, conversationID: string): void {
  const peer = conversationID.startsWith('C2C') ? conversationID.slice(3) : null
  change(ctx, userID, conversationID, () => {
    ctx.sql('UPDATE chat_conversations SET unread = 0, at_info = \'[]\' WHERE user_id = ? AND conversation_id = ?').run(userID, conversationID)
    if (!peer) return
    const read = ctx.sql(`UPDATE chat_messages SET peer_read = 1 WHERE stream = ? AND sender = ? AND peer_read = 0 AND conv_type = 'C2C' RETURNING id`)
      .pluck().all(c2cStream(userID, peer), peer) as string[]
    if (read.length > 0) ctx.events.append(peer, { type: 'peerRead', conversationID: `C2C${userID}`, messageIDs: read })
  })
}

export function c2cStream(a: string, b: string): string {
  return a < b ? `c2c:${a}:${b}` : `c2c:${b}:${a}`
}
