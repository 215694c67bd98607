import type { ChatBridge } from './bridge'
import type { ChatContext } from './context'
import { addMembers, createGroup, liveGroup, roleOf } from './groups'
import { onMembersRemoved } from './removals'
import { kickUser } from './socket'
import { forgetUser } from './forgetUser'
import { finishedTurns } from './hallQueue'
import { areFriends, ensureUser, friendIDs, requestFriendship, upsertUser } from './users'
import { groupRow, memberIDs } from './views'

/**
 * The chat service as the account, group and moments services of the same process see it.
 * Refusals (a blocked requester, an unknown user) throw a ChatFault with the service's code.
 */
export function createChatBridge(ctx: ChatContext): Omit<ChatBridge, 'endSession'> {
  return {
    upsertUser: (user) => upsertUser(ctx, user),
    requestFriendship: (options) => requestFriendship(ctx, options),
    areFriends: (a, b) => areFriends(ctx, a, b),
    friendIDs: (userID) => friendIDs(ctx, userID),
    createGroup(options) {
      ensureUser(ctx, options.ownerID)
      return createGroup(ctx, options.ownerID, {
        groupID: options.groupID, name: options.name, type: 'Public', memberList: options.memberIDs,
        avatar: options.avatar, notification: options.notification,
      }).groupID
    },
    groupProfile(groupID) {
      const group = groupRow(ctx, groupID)
      if (!group || group.dismissed) return null
      return { groupID, name: group.name, avatar: group.avatar, ownerID: group.owner_id, memberCount: memberIDs(ctx, groupID).length }
    },
    groupRole: (groupID, userID) => roleOf(ctx, groupID, userID),
    addGroupMember(groupID, userID) {
      liveGroup(ctx, groupID)
      ensureUser(ctx, userID)
      ctx.events.transaction(() => addMembers(ctx, groupID, userID, [userID]))
    },
    signOutUser: (userID) => kickUser(ctx, userID),
    forgetUser: (userID) => forgetUser(ctx, userID),
    onMembersRemoved: (listener) => onMembersRemoved(ctx, listener),
    hallTurns: (groupID, since, userID) => finishedTurns(ctx, groupID, since, userID),
  }
}
