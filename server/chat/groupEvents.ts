import type { ChatContext } from './context'
import { inList } from '@/server/db/rowSets'
import { conversationOf, groupProfileFor, groupRow, memberCount, messageRow, type ConversationRow, type GroupRow, type MemberRow, type MessageRow } from './views'

type MemberSelf = Pick<MemberRow, 'user_id' | 'role' | 'mute_until' | 'name_card'>

/**
 * Tells every member (and `alsoTo`) how the group and their conversation with it now look:
 * the conversation, whose group profile is the group as they see it, or the group alone when
 * their list does not show the conversation. The group, its members and their conversations
 * are read once for all of them, so a change in a large group costs its events and not a few
 * reads per member. The log keeps references that a replay reads back; only the pushed events
 * carry the whole group.
 */
export async function publishGroupToMembers(ctx: ChatContext, groupID: string, alsoTo: string[] = []): Promise<void> {
  const group = await groupRow(ctx, groupID)
  if (!group) return
  const members = await ctx.db.selectFrom('chat_members').select(['user_id', 'role', 'mute_until', 'name_card'])
    .where('group_id', '=', groupID).execute() as MemberSelf[]
  const self = new Map(members.map((member) => [member.user_id, member]))
  const audience = [...new Set([...self.keys(), ...alsoTo])]
  const conversations = await conversationsWith(ctx, groupID, audience)
  await publishEach(ctx, { group, memberCount: members.length, self, conversations }, audience, async (userID, known) => {
    // The conversation event carries the same profile of the group: one whose list shows the group hears it there.
    if (conversations.get(userID)?.visible) return
    const remind = conversations.get(userID)?.remind_type ?? 'acceptAndNotify'
    ctx.events.append(userID, { type: 'group', group: await groupProfileFor(ctx, group, userID, { ...known, remind }) }, { ref: 'group', groupID })
  })
}

/** Tells users who just left the group how their conversation with it now looks, and that the group left their list. */
export async function publishDeparture(ctx: ChatContext, groupID: string, userIDs: string[]): Promise<void> {
  const group = await groupRow(ctx, groupID) ?? null
  const conversations = await conversationsWith(ctx, groupID, userIDs)
  await publishEach(ctx, { group, memberCount: await memberCount(ctx, groupID), self: new Map(), conversations }, userIDs, async () => undefined,
    (userID) => ctx.events.append(userID, { type: 'groupRemoved', groupID }))
}

interface Shared { group: GroupRow | null; memberCount: number; self: Map<string, MemberSelf>; conversations: Map<string, ConversationRow> }
type Known = { group: GroupRow | null; memberCount: number; self: MemberSelf | null }

/** For each user: `before`, then their conversation with the group (kept as a reference), then `after`. */
async function publishEach(ctx: ChatContext, shared: Shared, userIDs: string[], before: (userID: string, known: Known) => Promise<void>, after?: (userID: string) => void): Promise<void> {
  // Members who saw the same messages share the last one: each is read once.
  const lastMessages = new Map<string, MessageRow | undefined>()
  const lastOf = async (messageID: string) => {
    if (!lastMessages.has(messageID)) lastMessages.set(messageID, await messageRow(ctx, messageID))
    return lastMessages.get(messageID)
  }
  for (const userID of userIDs) {
    const known: Known = { group: shared.group, memberCount: shared.memberCount, self: shared.self.get(userID) ?? null }
    await before(userID, known)
    const conversation = shared.conversations.get(userID)
    if (conversation) {
      const last = conversation.last_message_id ? await lastOf(conversation.last_message_id) : undefined
      ctx.events.append(userID, conversation.visible
        ? { type: 'conversation', conversation: await conversationOf(ctx, conversation, { ...known, ...(last ? { last } : {}) }) }
        : { type: 'conversationDeleted', conversationID: conversation.conversation_id }, { ref: 'conversation', conversationID: conversation.conversation_id })
    }
    after?.(userID)
  }
}

async function conversationsWith(ctx: ChatContext, groupID: string, userIDs: string[]): Promise<Map<string, ConversationRow>> {
  const conversations = new Map<string, ConversationRow>()
  if (userIDs.length === 0) return conversations
  const rows = await ctx.db.selectFrom('chat_conversations').selectAll().where('conversation_id', '=', `GROUP${groupID}`)
    .where(inList(ctx.engine, 'user_id', [...new Set(userIDs)])).execute() as ConversationRow[]
  rows.forEach((row) => conversations.set(row.user_id, row))
  return conversations
}
