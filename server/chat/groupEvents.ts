import type { ChatContext } from './context'
import { conversationOf, groupProfileFor, groupRow, messageRow, type ConversationRow, type MemberRow, type MessageRow } from './views'

type MemberSelf = Pick<MemberRow, 'user_id' | 'role' | 'mute_until' | 'name_card'>

/**
 * Tells every member (and `alsoTo`) how the group and their conversation with it now look.
 * The group, its members and their conversations are read once for all of them, so a change
 * in a large group costs its events and not a few reads per member. The log keeps references
 * that a replay reads back; only the pushed events carry the whole group.
 */
export function publishGroupToMembers(ctx: ChatContext, groupID: string, alsoTo: string[] = []): void {
  const group = groupRow(ctx, groupID)
  if (!group) return
  const members = ctx.sql('SELECT user_id, role, mute_until, name_card FROM chat_members WHERE group_id = ?').all(groupID) as MemberSelf[]
  const self = new Map(members.map((member) => [member.user_id, member]))
  const audience = [...new Set([...self.keys(), ...alsoTo])]
  const conversationID = `GROUP${groupID}`
  const rows = ctx.sql('SELECT * FROM chat_conversations WHERE conversation_id = ? AND user_id IN (SELECT value FROM json_each(?))')
    .all(conversationID, JSON.stringify(audience)) as ConversationRow[]
  const conversations = new Map(rows.map((row) => [row.user_id, row]))
  // Members who saw the same messages share the last one: each is read once.
  const lastMessages = new Map<string, MessageRow | undefined>()
  const lastOf = (messageID: string) => {
    if (!lastMessages.has(messageID)) lastMessages.set(messageID, messageRow(ctx, messageID))
    return lastMessages.get(messageID)
  }
  for (const userID of audience) {
    const conversation = conversations.get(userID)
    const known = { group, memberCount: members.length, self: self.get(userID) ?? null }
    ctx.events.append(userID, { type: 'group', group: groupProfileFor(ctx, group, userID, { ...known, remind: conversation?.remind_type ?? 'acceptAndNotify' }) },
      { ref: 'group', groupID })
    if (!conversation) continue
    const last = conversation.last_message_id ? lastOf(conversation.last_message_id) : undefined
    ctx.events.append(userID, conversation.visible
      ? { type: 'conversation', conversation: conversationOf(ctx, conversation, { ...known, ...(last ? { last } : {}) }) }
      : { type: 'conversationDeleted', conversationID }, { ref: 'conversation', conversationID })
  }
}
