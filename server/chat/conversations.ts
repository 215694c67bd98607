/*
 * Changes one user's view of a conversation and queues an event telling that user's connections
 * how it now stands. Most changes go through one helper that creates the row if needed, applies
 * the update and publishes, all in one transaction. Deleting hides the row and raises a cleared
 * mark rather than removing messages, so other participants are untouched. Publishing appends to
 * the event log, which throws outside an open change.
 */
import { ChatErrorCode, type Conversation, type RemindType } from '@/chatkit/service/types'
import type { ChatContext } from './context'
import { fail, notFound } from './errors'
import { conversationOf, conversationRow, groupRow, memberRow, type ConversationRow } from './views'
import { reportGroupRead, reportPeerRead, sendsReadReports } from './receipts'
import { parseConversationID } from '@/chatkit/service/protocol'

/** Each user's conversations: unread counts, pinning, remind type, mentions and the last message. */
export async function publishConversation(ctx: ChatContext, userID: string, conversationID: string): Promise<void> {
  const row = await conversationRow(ctx, userID, conversationID)
  if (!row) return
  // A hidden row is announced as a deletion, so any change to a conversation that stays hidden
  // also reaches the client as one.
  ctx.events.append(userID, row.visible ? { type: 'conversation', conversation: await conversationOf(ctx, row) } : { type: 'conversationDeleted', conversationID })
}

/**
 * An existing row is left exactly as it is, updated_at included, so calling this before an update
 * does not move the conversation in the list.
 */
export async function ensureConversation(ctx: ChatContext, userID: string, conversationID: string): Promise<void> {
  await ctx.db.insertInto('chat_conversations').values({ user_id: userID, conversation_id: conversationID, updated_at: ctx.now() })
    .onConflict((oc) => oc.doNothing()).execute()
}

/**
 * A group conversation is the members' and of those who left it (they keep its history to
 * the point they left); anyone else is told that the group is gone or is not theirs.
 */
async function requireGroupReader(ctx: ChatContext, userID: string, groupID: string, row: ConversationRow | undefined): Promise<void> {
  // A positive operation_type lets the reader in without a membership lookup. Both tests come
  // before the group row is read, so they also admit readers of a dismissed group.
  if ((row?.operation_type ?? 0) > 0 || await memberRow(ctx, groupID, userID)) return
  const group = await groupRow(ctx, groupID)
  if (!group || group.dismissed) notFound(`group ${groupID}`)
  fail(ChatErrorCode.notGroupMember, 'not a member of the group')
}

export async function getConversation(ctx: ChatContext, userID: string, conversationID: string): Promise<Conversation> {
  const row = await conversationRow(ctx, userID, conversationID)
  // Runs before the visibility test, so a hidden row gives no way around the membership rule.
  if (conversationID.startsWith('GROUP')) await requireGroupReader(ctx, userID, conversationID.slice('GROUP'.length), row)
  if (row?.visible) return await conversationOf(ctx, row)
  // A conversation not started yet still has a profile to show.
  return await conversationOf(ctx, {
    user_id: userID, conversation_id: conversationID, unread: 0, pinned: 0, remind_type: row?.remind_type ?? 'acceptAndNotify', last_message_id: null,
    at_info: '[]', operation_type: row?.operation_type ?? 0, cleared_seq: 0, visible: 1, updated_at: 0,
  })
}

/**
 * The row must exist before the update, which would otherwise match nothing, and publishing comes
 * last so that the event shows the new state. If a step throws, the transaction rolls back and no
 * event goes out.
 */
async function change(ctx: ChatContext, userID: string, conversationID: string, apply: () => Promise<unknown>): Promise<void> {
  await ctx.transaction(async () => {
    await ensureConversation(ctx, userID, conversationID)
    await apply()
    await publishConversation(ctx, userID, conversationID)
  })
}

/** Hides the conversation and its history for this user; a new message brings it back. */
export async function deleteConversation(ctx: ChatContext, userID: string, conversationID: string): Promise<void> {
  // Tested before the change starts, because the change would create the missing row.
  if (!await conversationRow(ctx, userID, conversationID)) notFound('conversation')
  await clearUpToLast(ctx, userID, conversationID, { hide: true })
}

/** Empties this user's history of the conversation (the others keep theirs); it stays in the list. */
export async function clearHistory(ctx: ChatContext, userID: string, conversationID: string): Promise<void> {
  if (conversationID.startsWith('GROUP')) await requireGroupReader(ctx, userID, conversationID.slice('GROUP'.length), await conversationRow(ctx, userID, conversationID))
  await clearUpToLast(ctx, userID, conversationID, { hide: false })
}

async function clearUpToLast(ctx: ChatContext, userID: string, conversationID: string, { hide }: { hide: boolean }): Promise<void> {
  await change(ctx, userID, conversationID, async () => {
    // Without a last message the inner join finds nothing, and the mark below falls back to 0.
    const last = await ctx.db.selectFrom('chat_conversations as c').innerJoin('chat_messages as m', 'm.id', 'c.last_message_id').select('m.seq')
      .where('c.user_id', '=', userID).where('c.conversation_id', '=', conversationID).executeTakeFirst()
    // The cleared mark only rises: 40 with a last message at 55 becomes 55, while 55 with no last
    // message stays 55.
    await ctx.db.updateTable('chat_conversations')
      .set((eb) => ({
        ...(hide ? { visible: 0 } : {}), unread: 0, at_info: '[]',
        cleared_seq: eb.case().when('cleared_seq', '<', last?.seq ?? 0).then(last?.seq ?? 0).else(eb.ref('cleared_seq')).end(),
      }))
      .where('user_id', '=', userID).where('conversation_id', '=', conversationID).execute()
  })
}

export async function pinConversation(ctx: ChatContext, userID: string, conversationID: string, pinned: boolean): Promise<void> {
  // Sets visible for unpinning as well, so either call brings a hidden conversation back.
  await change(ctx, userID, conversationID, () => ctx.db.updateTable('chat_conversations').set({ pinned: pinned ? 1 : 0, visible: 1 })
    .where('user_id', '=', userID).where('conversation_id', '=', conversationID).execute())
}

export async function setRemindType(ctx: ChatContext, userID: string, conversationID: string, remind: RemindType): Promise<void> {
  await change(ctx, userID, conversationID, () => ctx.db.updateTable('chat_conversations').set({ remind_type: remind })
    .where('user_id', '=', userID).where('conversation_id', '=', conversationID).execute())
}

/**
 * Opens no transaction of its own: call it inside an open change, or the publication throws.
 */
export async function setOperationType(ctx: ChatContext, userID: string, conversationID: string, operationType: number): Promise<void> {
  await ensureConversation(ctx, userID, conversationID)
  await ctx.db.updateTable('chat_conversations').set({ operation_type: operationType })
    .where('user_id', '=', userID).where('conversation_id', '=', conversationID).execute()
  await publishConversation(ctx, userID, conversationID)
}

export async function setMessageRead(ctx: ChatContext, userID: string, conversationID: string): Promise<void> {
  const target = parseConversationID(conversationID)
  await change(ctx, userID, conversationID, async () => {
    await ctx.db.updateTable('chat_conversations').set({ unread: 0, at_info: '[]' })
      .where('user_id', '=', userID).where('conversation_id', '=', conversationID).execute()
    // Returning here ends only the update step; the zeroed count is still published to the user.
    if (!target || !await sendsReadReports(ctx, userID)) return
    if (target.type === 'C2C') await reportPeerRead(ctx, userID, target.target)
    else if (await memberRow(ctx, target.target, userID)) await reportGroupRead(ctx, userID, target.target)
  })
}

/**
 * Both directions share one stream: (bob, ann) and (ann, bob) give "c2c:ann:bob".
 */
export function c2cStream(a: string, b: string): string {
  return a < b ? `c2c:${a}:${b}` : `c2c:${b}:${a}`
}
