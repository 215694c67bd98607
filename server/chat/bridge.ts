import type { ServerSignal } from '@/chatkit/service/protocol'

/**
 * What the account, group and moments services need from the chat service that runs in
 * the same process. The chat service implements it; the other services only call it.
 * Every call reads or writes the database, so every answer comes as a promise.
 */
export type ChatRole = 'Owner' | 'Admin' | 'Member'

/** A message as the operator console shows it. */
export interface MessageSummary {
  ID: string
  from: string
  nick: string
  type: string
  /** The text, or what the conversation list shows for other kinds ("[图片]"). */
  text: string
  /** Seconds since the epoch. */
  time: number
  revoked: boolean
  conversationType: 'C2C' | 'GROUP'
  /** The group, or the receiver of a one-to-one message. */
  to: string
}

export interface GroupSummary {
  groupID: string
  name: string
  ownerID: string
  memberCount: number
  /** Seconds: the last message, or the creation when none. */
  lastActivity: number
}

export interface ChatBridge {
  /** Creates or refreshes the chat user of an account (nickname and avatar follow the account). */
  upsertUser(user: { userID: string; nick: string; avatar: string }): Promise<void>
  /** A friend application, or a direct friendship when the target allows anyone. */
  requestFriendship(options: { from: string; to: string; wording: string; remark: string }): Promise<'added' | 'pending' | 'alreadyFriends'>
  areFriends(a: string, b: string): Promise<boolean>
  friendIDs(userID: string): Promise<string[]>
  /** Creates a group owned by ownerID with the given members; returns its group ID. */
  createGroup(options: { groupID?: string; name: string; ownerID: string; memberIDs: string[]; avatar?: string; notification?: string }): Promise<string>
  /** `approval`: joins by the group's own code (and members' invitations) need the owner's or an admin's approval. */
  groupProfile(groupID: string): Promise<{ groupID: string; name: string; avatar: string; ownerID: string; memberCount: number; approval: boolean } | null>
  groupRole(groupID: string, userID: string): Promise<ChatRole | null>
  /** Adds the user to the group (with its join tip); a member already in it is left alone. */
  addGroupMember(groupID: string, userID: string): Promise<void>
  /** The user came by a code that needs approval: his request waits for the owner or an admin. */
  fileJoinRequest(groupID: string, userID: string, code: { via: 'groupCode' | 'inviteCode'; codeUUID: string; codeName: string }): Promise<'pending' | 'alreadyMember'>
  /** The open requests that came by these codes end (the codes were revoked). */
  voidJoinRequests(groupID: string, codeUUIDs: string[]): Promise<void>
  /** The group's owner and admins. */
  managerIDs(groupID: string): Promise<string[]>
  /** Tells the users' open connections, wherever they are; nothing is kept for those offline. */
  signal(userIDs: string[], signal: ServerSignal): void
  /** Ends the chat connections of a user (sign-out, password change). */
  signOutUser(userID: string): Promise<void>
  /** A deleted account leaves every group and friendship; its messages stay under a neutral name. */
  forgetUser(userID: string): Promise<void>
  /** Hears every removal of members from a group (not a member's own leaving). */
  onMembersRemoved(listener: (groupID: string, userIDs: string[]) => void): void
  /** Finished mic-order turns of a voice hall since `since` (seconds), oldest first; of one member when given. */
  hallTurns(groupID: string, since: number, userID?: string): Promise<{ userID: string; startedAt: number; endedAt: number; minutes: number }[]>
  /** Refuses the chat signatures of one backend session from now on and closes its connections. */
  endSession(userID: string, sessionKey: string, expiresAt: number): Promise<void>
  /** A text from one of the installation's accounts (its name given) to each of the users. */
  postServiceText(sender: { userID: string; nick: string }, recipientIDs: string[], text: string): Promise<void>
  /** Recalls a message whoever sent it; false when there is no such message. */
  recallMessage(messageID: string): Promise<boolean>
  /** A message with the messages before and after it in its conversation. */
  messageAround(messageID: string, count: number): Promise<{ message: MessageSummary; before: MessageSummary[]; after: MessageSummary[] } | null>
  findGroups(query: string): Promise<GroupSummary[]>
  groupSummaries(groupIDs: string[]): Promise<GroupSummary[]>
  groupsOfUser(userID: string): Promise<GroupSummary[]>
  memberIDs(groupID: string): Promise<string[]>
  /** Messages since `since` (seconds) and the people who sent them. */
  messageFigures(since: number): Promise<{ messages: number; senders: string[] }>
  /** The words this instance refuses from now on. */
  setSensitiveWords(words: string[]): void
}
