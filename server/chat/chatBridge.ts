import type { ChatBridge } from './bridge'
import type { ChatContext } from './context'
import { addMembers, createGroup, liveGroup, lockLiveGroup, roleOf } from './groups'
import { fileJoinRequest, managerIDs, voidJoinRequests } from './joinRequests'
import { onMembersRemoved } from './removals'
import { kickUser } from './socket'
import { forgetUser } from './forgetUser'
import { finishedTurns } from './hallQueue'
import { areFriends, ensureUser, friendIDs, requestFriendship, upsertUser } from './users'
import { groupRow, memberIDs } from './views'
import { postServiceText, recallMessage } from './messages'
import { findGroups, groupsOfUser, groupSummaries, messageAround, messageFigures } from './operatorViews'
import { normalWords } from './context'

/**
 * The chat service as the account, group and moments services of the same process see it.
 * Refusals (a blocked requester, an unknown user) throw a ChatFault with the service's code.
 * Every call that writes runs in a change of its own, so its events go out once it committed.
 */
export function createChatBridge(ctx: ChatContext): Omit<ChatBridge, 'endSession'> {
  const change = <T>(work: () => T | Promise<T>): Promise<T> => ctx.transaction(async () => work())
  return {
    upsertUser: (user) => change(() => upsertUser(ctx, user)),
    requestFriendship: (options) => change(() => requestFriendship(ctx, options)),
    areFriends: async (a, b) => areFriends(ctx, a, b),
    friendIDs: async (userID) => friendIDs(ctx, userID),
    createGroup: (options) => change(async () => {
      await ensureUser(ctx, options.ownerID)
      const group = await createGroup(ctx, options.ownerID, {
        groupID: options.groupID, name: options.name, type: 'Public', memberList: options.memberIDs,
        avatar: options.avatar, notification: options.notification,
      })
      return group.groupID
    }),
    async groupProfile(groupID) {
      const group = await groupRow(ctx, groupID)
      if (!group || group.dismissed) return null
      return {
        groupID, name: group.name, avatar: group.avatar, ownerID: group.owner_id, memberCount: (await memberIDs(ctx, groupID)).length,
        approval: group.join_option === 'needPermission',
      }
    },
    groupRole: async (groupID, userID) => roleOf(ctx, groupID, userID),
    addGroupMember: (groupID, userID) => change(async () => {
      await liveGroup(ctx, groupID)
      await ensureUser(ctx, userID)
      await addMembers(ctx, groupID, userID, [userID])
    }),
    fileJoinRequest: (groupID, userID, code) => change(async () => {
      await lockLiveGroup(ctx, groupID)
      if (await roleOf(ctx, groupID, userID)) return 'alreadyMember' as const
      await ensureUser(ctx, userID)
      await fileJoinRequest(ctx, groupID, userID, code)
      return 'pending' as const
    }),
    voidJoinRequests: (groupID, codeUUIDs) => change(() => voidJoinRequests(ctx, groupID, { codeUUIDs })),
    managerIDs: (groupID) => managerIDs(ctx, groupID),
    signal: (userIDs, signal) => ctx.events.signalAll(userIDs, signal),
    signOutUser: async (userID) => kickUser(ctx, userID),
    // Its own changes: the account's log is wiped only after its leaving of the groups committed.
    forgetUser: (userID) => forgetUser(ctx, userID),
    onMembersRemoved: (listener) => onMembersRemoved(ctx, listener),
    hallTurns: async (groupID, since, userID) => finishedTurns(ctx, groupID, since, userID),
    async postServiceText(sender, recipientIDs, text) {
      await change(() => upsertUser(ctx, { userID: sender.userID, nick: sender.nick, avatar: '' }))
      // Each receiver in a change of his own: a notice to everyone is not one long transaction.
      for (const recipientID of recipientIDs) await postServiceText(ctx, sender.userID, recipientID, text)
    },
    recallMessage: (messageID) => recallMessage(ctx, messageID),
    messageAround: async (messageID, count) => messageAround(ctx, messageID, count),
    findGroups: async (query) => findGroups(ctx, query),
    groupSummaries: async (groupIDs) => groupSummaries(ctx, groupIDs),
    groupsOfUser: async (userID) => groupsOfUser(ctx, userID),
    memberIDs: async (groupID) => memberIDs(ctx, groupID),
    messageFigures: async (since) => messageFigures(ctx, since),
    setSensitiveWords(words) {
      ctx.settings.sensitiveWords = normalWords(words)
    },
  }
}
