import type { ChatContext } from './context'
import { areFriends, hasBlocked } from './users'

/**
 * Whom a user may put into a group himself: never someone who has blocked him, and only his
 * friends where the service requires friendship. Others join by a code or an application.
 */
export function invitableBy(ctx: ChatContext, inviter: string, userIDs: string[]): string[] {
  return userIDs.filter((userID) => userID === inviter
    || (!hasBlocked(ctx, userID, inviter) && (!ctx.settings.friendshipRequired || areFriends(ctx, inviter, userID))))
}
