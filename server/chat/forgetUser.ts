import type { ChatContext } from './context'
import { leaveForGood } from './groups'
import { kickUser } from './socket'

/** The name old messages of a deleted account show. */
export const FORGOTTEN_NICK = '已注销用户'

/**
 * A deleted account leaves the chat service: its groups (owned ones pass to the earliest
 * member), friendships, applications, blocklists, conversations and pending events go; the
 * messages others received stay, under a neutral name and no picture.
 */
export function forgetUser(ctx: ChatContext, userID: string): void {
  kickUser(ctx, userID)
  const groups = ctx.sql('SELECT m.group_id FROM chat_members m JOIN chat_groups g ON g.group_id = m.group_id WHERE m.user_id = ? AND g.dismissed = 0').pluck().all(userID) as string[]
  for (const groupID of groups) leaveForGood(ctx, userID, groupID)
  ctx.events.transaction(() => {
    ctx.sql('DELETE FROM chat_friends WHERE user_id = ? OR friend_id = ?').run(userID, userID)
    ctx.sql('DELETE FROM chat_friend_apps WHERE from_id = ? OR to_id = ?').run(userID, userID)
    ctx.sql('DELETE FROM chat_blocks WHERE user_id = ? OR blocked_id = ?').run(userID, userID)
    ctx.sql('DELETE FROM chat_group_apps WHERE applicant = ?').run(userID)
    ctx.sql('DELETE FROM chat_conversations WHERE user_id = ?').run(userID)
    ctx.sql('DELETE FROM chat_hidden_messages WHERE user_id = ?').run(userID)
    ctx.sql('DELETE FROM chat_events WHERE user_id = ?').run(userID)
    ctx.sql(`UPDATE chat_users SET nick = ?, avatar = '', self_signature = '' WHERE user_id = ?`).run(FORGOTTEN_NICK, userID)
  })
}
