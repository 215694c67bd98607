import type { ChatContext } from './context'
import { inList } from '@/server/db/rowSets'

/**
 * Whom a user may put into a group himself: never someone who has blocked him, and only his
 * friends where the service requires friendship. Others join by a code or an application.
 */
export async function invitableBy(ctx: ChatContext, inviter: string, userIDs: string[]): Promise<string[]> {
  const others = [...new Set(userIDs)].filter((userID) => userID !== inviter)
  const blockers = new Set<string>()
  const friends = new Set<string>()
  if (others.length > 0) {
    const blocks = await ctx.db.selectFrom('chat_blocks').select('user_id').where('blocked_id', '=', inviter).where(inList(ctx.engine, 'user_id', others)).execute()
    blocks.forEach((row) => blockers.add(row.user_id))
  }
  if (others.length > 0 && ctx.settings.friendshipRequired) {
    const rows = await ctx.db.selectFrom('chat_friends').select('friend_id').where('user_id', '=', inviter).where(inList(ctx.engine, 'friend_id', others)).execute()
    rows.forEach((row) => friends.add(row.friend_id))
  }
  return userIDs.filter((userID) => userID === inviter
    || (!blockers.has(userID) && (!ctx.settings.friendshipRequired || friends.has(userID))))
}
