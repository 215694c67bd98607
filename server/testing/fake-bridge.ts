/*
 * Plays the chat service out of plain maps, sets and arrays that live in one closure, so each call
 * to the factory starts with empty state of its own. Code under test goes through the bridge,
 * while the test holds the same collections from the returned object, to put data in beforehand
 * and read the calls back afterwards. No bridge method awaits anything, so a change is already
 * made when the call returns its promise. Friendships and group roles drive the answers; the logs
 * of sign-outs, ended sessions, signals and service texts are only appended to.
 */
import type { ServerSignal } from '@/chatkit/service/protocol'
import type { ChatBridge, ChatRole, GroupSummary, MessageSummary } from '@/server/chat/bridge'

/** An in-memory chat side for server tests: friendships, groups and roles, with a call log. */
export function createFakeBridge(options: { openToAnyone?: string[] } = {}) {
  const users = new Map<string, { nick: string; avatar: string }>()
  const friends = new Map<string, Set<string>>()
  const groups = new Map<string, { name: string; avatar: string; ownerID: string; roles: Map<string, ChatRole> }>()
  const signedOut: string[] = []
  const forgotten: string[] = []
  const endedSessions: { userID: string; sessionKey: string }[] = []
  const removalListeners: ((groupID: string, userIDs: string[]) => void)[] = []
  const applications: { from: string; to: string; wording: string }[] = []
  /** Join requests filed by code joins that need approval. */
  const joinRequests: { groupID: string; userID: string; via: string; codeUUID: string; codeName: string }[] = []
  const approval = new Set<string>()
  /** What was signalled to whom, oldest first. */
  const signals: { userIDs: string[]; signal: ServerSignal }[] = []
  const openToAnyone = new Set(options.openToAnyone ?? [])
  let nextGroup = 1
  /** Finished mic-order turns the test records for the data pages. */
  const turns: { groupID: string; userID: string; startedAt: number; endedAt: number; minutes: number }[] = []
  /** Texts of the installation's own accounts, and messages the test stored for reports and recalls. */
  const serviceTexts: { from: string; nick: string; to: string; text: string }[] = []
  const messages: MessageSummary[] = []
  const recalled: string[] = []
  let sensitiveWords: string[] = []
  // The ID must be of an existing group, since an unknown one would throw on its name; callers
  // filter first. The member count includes the owner, who has an entry in the roles.
  const summaryOf = (id: string): GroupSummary => {
    const group = groups.get(id)!
    return { groupID: id, name: group.name, ownerID: group.ownerID, memberCount: group.roles.size, lastActivity: 0 }
  }

  // The first question about a user stores an empty set, so callers can add to the result directly
  // and the change is kept.
  const friendsOf = (id: string) => friends.get(id) ?? friends.set(id, new Set()).get(id)!
  const befriend = (a: string, b: string) => { friendsOf(a).add(b); friendsOf(b).add(a) }

  // Answers as promises, like the chat service's.
  const bridge: ChatBridge = {
    upsertUser: async (user) => { users.set(user.userID, { nick: user.nick, avatar: user.avatar }) },
    // The order decides the answer: existing friends first, then users open to anyone, and only
    // the rest are logged as applications. Requests in both directions do not make friends here: a
    // to b and then b to a leave two pending entries until the test calls befriend.
    async requestFriendship({ from, to, wording }) {
      if (friendsOf(from).has(to)) return 'alreadyFriends'
      if (openToAnyone.has(to)) { befriend(from, to); return 'added' }
      applications.push({ from, to, wording })
      return 'pending'
    },
    areFriends: async (a, b) => friendsOf(a).has(b),
    friendIDs: async (id) => [...friendsOf(id)],
    async createGroup({ groupID, name, ownerID, memberIDs, avatar }) {
      const id = groupID ?? `@TGS#fake${nextGroup++}`
      const roles = new Map<string, ChatRole>([[ownerID, 'Owner']])
      // An owner who is also listed among the members is skipped, as a second set would turn the
      // role into 'Member'.
      for (const member of memberIDs) if (member !== ownerID) roles.set(member, 'Member')
      groups.set(id, { name, avatar: avatar ?? '', ownerID, roles })
      return id
    },
    async groupProfile(id) {
      const group = groups.get(id)
      return group ? { groupID: id, name: group.name, avatar: group.avatar, ownerID: group.ownerID, memberCount: group.roles.size, approval: approval.has(id) } : null
    },
    groupRole: async (id, userID) => groups.get(id)?.roles.get(userID) ?? null,
    async addGroupMember(id, userID) {
      const group = groups.get(id)
      // A present member keeps the role held, so adding an admin again does not demote them.
      if (group && !group.roles.has(userID)) group.roles.set(userID, 'Member')
    },
    async fileJoinRequest(groupID, userID, code) {
      if (groups.get(groupID)?.roles.has(userID)) return 'alreadyMember'
      // At most one request is kept per user and group: a newer one replaces the older and goes to
      // the end of the list. The approval set is not consulted here.
      const index = joinRequests.findIndex((entry) => entry.groupID === groupID && entry.userID === userID)
      if (index >= 0) joinRequests.splice(index, 1)
      joinRequests.push({ groupID, userID, ...code })
      return 'pending'
    },
    async voidJoinRequests(groupID, codeUUIDs) {
      const kept = joinRequests.filter((entry) => entry.groupID !== groupID || !codeUUIDs.includes(entry.codeUUID))
      // Emptied and refilled in place, because the test holds this same array.
      joinRequests.splice(0, joinRequests.length, ...kept)
    },
    managerIDs: async (groupID) => [...(groups.get(groupID)?.roles ?? new Map<string, ChatRole>())].filter(([, role]) => role !== 'Member').map(([userID]) => userID),
    signal: (userIDs, signal) => { signals.push({ userIDs, signal }) },
    signOutUser: async (userID) => { signedOut.push(userID) },
    // Friendships are kept on both sides, so the user is taken out of the others' sets as well as
    // losing their own. The removal listeners are not called.
    async forgetUser(userID) {
      forgotten.push(userID)
      for (const others of friends.values()) others.delete(userID)
      friends.delete(userID)
      for (const group of groups.values()) group.roles.delete(userID)
    },
    endSession: async (userID, sessionKey) => { endedSessions.push({ userID, sessionKey }) },
    onMembersRemoved: (listener) => { removalListeners.push(listener) },
    // A turn counts by its start, with since itself included; without a userID everyone's turns
    // are answered.
    hallTurns: async (groupID, since, userID) => turns.filter((turn) => turn.groupID === groupID && turn.startedAt >= since && (userID === undefined || turn.userID === userID)),
    async postServiceText(sender, recipientIDs, text) {
      for (const to of recipientIDs) serviceTexts.push({ from: sender.userID, nick: sender.nick, to, text })
    },
    async recallMessage(messageID) {
      const message = messages.find((each) => each.ID === messageID)
      if (!message) return false
      message.revoked = true
      recalled.push(messageID)
      return true
    },
    // Neighbours are those with the same receiver, in the order of the array and not by time. With
    // receivers A, B, A, A and a count of 1, the third message gets the first before it and the
    // fourth after it.
    async messageAround(messageID, count) {
      const at = messages.findIndex((each) => each.ID === messageID)
      if (at < 0) return null
      const same = (each: MessageSummary) => each.to === messages[at].to
      return { message: messages[at], before: messages.slice(0, at).filter(same).slice(-count), after: messages.slice(at + 1).filter(same).slice(0, count) }
    },
    // Matches a whole ID or a case-sensitive part of the name, so an empty query finds every
    // group.
    findGroups: async (query) => [...groups.keys()].filter((id) => id === query || groups.get(id)!.name.includes(query)).map(summaryOf),
    groupSummaries: async (ids) => ids.filter((id) => groups.has(id)).map(summaryOf),
    groupsOfUser: async (userID) => [...groups.keys()].filter((id) => groups.get(id)!.roles.has(userID)).map(summaryOf),
    memberIDs: async (id) => [...(groups.get(id)?.roles.keys() ?? [])],
    messageFigures: async (since) => {
      const recent = messages.filter((each) => each.time >= since)
      // Senders are distinct: messages from a, a and b give 3 messages and the senders a and b.
      return { messages: recent.length, senders: [...new Set(recent.map((each) => each.from))] }
    },
    setSensitiveWords(words) { sensitiveWords = words },
  }

  return {
    bridge,
    turns,
    users,
    applications,
    joinRequests,
    signals,
    signedOut,
    forgotten,
    endedSessions,
    serviceTexts,
    messages,
    recalled,
    // A function, because setSensitiveWords replaces the array; a plain property would go on
    // showing the first, empty list.
    sensitiveWords: () => sensitiveWords,
    befriend,
    // Also makes a member of someone who was not in the group yet.
    setRole(groupID: string, userID: string, role: ChatRole) { groups.get(groupID)?.roles.set(userID, role) },
    /** Joins by the group's code (and members' invitations) need approval, as "邀请需要群主/管理员验证" on. */
    setApproval(groupID: string, on: boolean) { if (on) approval.add(groupID); else approval.delete(groupID) },
    /** An admin removes the member, as the chat service would tell it. */
    removeMember(groupID: string, userID: string) {
      // The role goes before the listeners run, so one that asks for it gets null.
      groups.get(groupID)?.roles.delete(userID)
      for (const listener of removalListeners) listener(groupID, [userID])
    },
  }
}

export type FakeBridge = ReturnType<typeof createFakeBridge>
