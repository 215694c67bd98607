import type { ChatContext } from './context'
import { conversationOf, groupProfileFor, groupRow, messageRow, type ConversationRow, type GroupRow, type MemberRow, type MessageRow } from './views'

type MemberSelf = Pick<MemberRow, 'user_id' | 'role' | 'mute_until' | 'name_card'>

const MEMBERS = 'SELECT user_id, role, mute_until, name_card FROM chat_members WHERE group_id = ?'

/**
 * Tells every member (and `alsoTo`) how the group and their conversation with it now look.
 * The group, its members and their conversations are read once for all of them, so a change
 * in a large group costs its events and not a few reads per member. The log keeps references
 * that a replay reads back; only the pushed events carry the whole group.
 */
export function publishGroupToMembers(ctx: ChatContext, groupID: string, alsoTo: string[] = []): void {
  const group = groupRow(ctx, groupID)
  if (!group) return
  const members = ctx.sql(MEMBERS).all(groupID) as MemberSelf[]
  const self = new Map(members.map((member) => [member.user_id, member]))
  const audience = [...new Set([...self.keys(), ...alsoTo])]
  const conversations = conversationsWith(ctx, groupID, audience)
  publishEach(ctx, { group, memberCount: members.length, self, conversations }, audience, (userID, known) => {
    const remind = conversations.get(userID)?.remind_type ?? 'acceptAndNotify'
    ctx.events.append(userID, { type: 'group', group: groupProfileFor(ctx, group, userID, { ...known, remind }) }, { ref: 'group', groupID })
  })
}

/** Tells users who just left the group how their conversation with it now looks, and that the group left their list. */
export function publishDeparture(ctx: ChatContext, groupID: string, userIDs: string[]): void {
  const group = groupRow(ctx, groupID) ?? null
  const memberCount = ctx.sql('SELECT COUNT(*) FROM chat_members WHERE group_id = ?').pluck().get(groupID) as number
  const conversations = conversationsWith(ctx, groupID, userIDs)
  publishEach(ctx, { group, memberCount, self: new Map(), conversations }, userIDs, () => undefined,
    (userID) => ctx.events.append(userID, { type: 'groupRemoved', groupID }))
}

interface Shared { group: GroupRow | null; memberCount: number; self: Map<string, MemberSelf>; conversations: Map<string, ConversationRow> }
type Known = { group: GroupRow | null; memberCount: number; self: MemberSelf | null }

/** For each user: `before`, then their conversation with the group (kept as a reference), then `after`. */
function publishEach(ctx: ChatContext, shared: Shared, userIDs: string[], before: (userID: string, known: Known) => void, after?: (userID: string) => void): void {
  // Members who saw the same messages share the last one: each is read once.
  const lastMessages = new Map<string, MessageRow | undefined>()
  const lastOf = (messageID: string) => {
    if (!lastMessages.has(messageID)) lastMessages.set(messageID, messageRow(ctx, messageID))
    return lastMessages.get(messageID)
  }
  for (const userID of userIDs) {
    const known: Known = { group: shared.group, memberCount: shared.memberCount, self: shared.self.get(userID) ?? null }
    before(userID, known)
    const conversation = shared.conversations.get(userID)
    if (conversation) {
      const last = conversation.last_message_id ? lastOf(conversation.last_message_id) : undefined
      ctx.events.append(userID, conversation.visible
        ? { type: 'conversation', conversation: conversationOf(ctx, conversation, { ...known, ...(last ? { last } : {}) }) }
        : { type: 'conversationDeleted', conversationID: conversation.conversation_id }, { ref: 'conversation', conversationID: conversation.conversation_id })
    }
    after?.(userID)
  }
}

function conversationsWith(ctx: ChatContext, groupID: string, userIDs: string[]): Map<string, ConversationRow> {
  const rows = ctx.sql('SELECT * FROM chat_conversations WHERE conversation_id = ? AND user_id IN (SELECT value FROM json_each(?))')
    .all(`GROUP${groupID}`, JSON.stringify(userIDs)) as ConversationRow[]
  return new Map(rows.map((row) => [row.user_id, row]))
}
