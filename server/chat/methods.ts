/*
 * Turns untyped client requests into checked calls on the chat service. The exported table maps an
 * operation name to a handler that gets the signed-in user's ID separately from the request
 * parameters, so the acting user is never read from those parameters. Small helpers shape the
 * larger inputs, such as patches, outgoing messages and lists, while single values are checked
 * inline as arguments. The work itself is left to the imported functions, and the finished table
 * is wrapped twice, first for the moderation log and then for queue upkeep.
 */
import { avatarProblem, nicknameProblem } from '@/server/account/profileRules'
import type { ChatContext } from './context'
import { FIRST_CONVERSATION_PAGE, MAX_CONVERSATION_PAGE, MAX_MESSAGE_BYTES } from '@/chatkit/service/protocol'
import { conversationPage } from './conversationList'
import * as conv from './conversations'
import { invalid } from './errors'
import { withModerationLog } from './hallLog'
import { hallMethods, withQueueUpkeep } from './hallMethods'
import * as groups from './groups'
import * as joinRequests from './joinRequests'
import * as members from './groupMembers'
import { invitableBy } from './invitations'
import * as messages from './messages'
import { editMessage } from './edits'
import { setReaction } from './reactions'
import { getGroupReadReceipt } from './receipts'
import { searchConversations } from './conversationSearch'
import { REACTION_KEYS, type MessageType } from '@/chatkit/service/types'
import { FORWARD_OF_LIMIT } from '@/chatkit/service/forwarding'
import { SENDABLE_TYPES } from './payloads'
import { announceRemoval } from './removals'
import { takeSendTurn } from './sendRate'
import * as users from './users'
import { bool, id, ids, int, oneOf, optionalRecord, optionalText, record, text, type Params } from './validate'
import { blacklistOf, friendApplicationsOf, friendsOf, profile } from './views'

/** The requests a signed-in client may make, by the port's operation names. */
export type Method = (ctx: ChatContext, userID: string, params: Params) => Promise<unknown>

/**
 * Length limits handed to the validators: the first for nicknames, the second for conversation IDs
 * wherever a request carries one.
 */
const NAME = 64
const CONVERSATION = 80
/**
 * These lists are the complete set of accepted values for their fields. The const assertion keeps
 * each entry a literal type, so oneOf can yield a narrow union instead of a plain string.
 */
const REMINDS = ['acceptAndNotify', 'acceptNotNotify', 'discard'] as const
const ALLOW = ['needConfirm', 'allowAny', 'denyAny'] as const
const JOIN = ['needPermission', 'freeAccess', 'disableApply'] as const
const GROUP_TYPES = ['Work', 'Public', 'Meeting', 'AVChatRoom'] as const

/** Nicknames and avatars follow the account's rules, whichever service they are changed through. */
function profilePatch(params: Params): users.ProfilePatch {
  const patch = record(params, 'patch')
  const nick = optionalText(patch, 'nick', NAME)
  const avatar = optionalText(patch, 'avatar', 1024)
  // A rule runs only for a field that was sent, so changing the avatar alone doesn't trigger the
  // nickname check. The nickname comes first: if both are bad, only its problem is reported.
  const problem = (nick === undefined ? null : nicknameProblem(nick)) ?? (avatar === undefined ? null : avatarProblem(avatar))
  if (problem) invalid(problem)
  // The nickname is checked as it was sent but passed on trimmed. Pruning then leaves just the
  // fields the client sent, so a patch with only an avatar becomes an object with that one key.
  return pruned({
    nick: nick?.trim(), avatar, selfSignature: optionalText(patch, 'selfSignature', 500),
    allowType: patch.allowType === undefined ? undefined : oneOf(patch, 'allowType', ALLOW),
    readReceipts: patch.readReceipts === undefined ? undefined : bool(patch, 'readReceipts'),
  })
}

/**
 * Builds a partial update in which a missing field means "leave unchanged". Presence is tested
 * against undefined, not truthiness, so muteAllMembers: false survives as a real request to turn
 * muting off.
 */
function groupPatch(params: Params): groups.GroupPatch {
  const patch = record(params, 'patch')
  return pruned({
    name: optionalText(patch, 'name', 30), avatar: optionalText(patch, 'avatar', 1024), notification: optionalText(patch, 'notification', 1000),
    introduction: optionalText(patch, 'introduction', 400), muteAllMembers: patch.muteAllMembers === undefined ? undefined : bool(patch, 'muteAllMembers'),
    joinOption: patch.joinOption === undefined ? undefined : oneOf(patch, 'joinOption', JOIN),
  })
}

/**
 * Drops keys whose value is undefined, so that an absent field is not mistaken for one being set.
 * Null, false, 0 and the empty string are kept: { name: '', avatar: undefined } becomes { name: ''
 * }. Only the top level is looked at, which is why outgoing prunes its nested push settings
 * separately.
 */
function pruned<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined)) as T
}

/**
 * Reads the message from its own nested record, while the push settings sit beside it at the top
 * level of the parameters. The payload is handed on as it came, without a check at this point. A
 * missing mention list becomes an empty one, but a missing reply or forward stays undefined, so
 * later code can tell a plain message from those.
 */
function outgoing(params: Params): messages.OutgoingMessage {
  const message = record(params, 'message')
  const push = optionalRecord(params, 'offlinePushInfo')
  return {
    ID: id(message, 'ID'), conversationID: text(message, 'conversationID', CONVERSATION), type: oneOf(message, 'type', SENDABLE_TYPES),
    payload: message.payload, atUserList: message.atUserList === undefined ? [] : ids(message, 'atUserList', 100),
    cloudCustomData: text(message, 'cloudCustomData', 4096, ''),
    replyTo: message.replyTo === undefined ? undefined : id(message, 'replyTo'),
    forwardOf: message.forwardOf === undefined ? undefined : ids(message, 'forwardOf', FORWARD_OF_LIMIT),
    offlinePushInfo: push && pruned({
      title: optionalText(push, 'title', 200), description: optionalText(push, 'description', 500), extension: optionalText(push, 'extension', 2048),
      disablePush: push.disablePush === undefined ? undefined : bool(push, 'disablePush'),
    }),
  }
}

/**
 * Accepts up to 20 entries, and an empty list passes. One bad entry refuses the whole request, so
 * no part of the list reaches the member update.
 */
function customFields(params: Params): { key: string; value: string }[] {
  const fields = params.fields
  if (!Array.isArray(fields) || fields.length > 20) invalid('fields must be a list of at most 20')
  return (fields as unknown[]).map((field) => {
    if (field === null || typeof field !== 'object') invalid('each field needs a key and a value')
    const entry = field as Params
    return { key: text(entry, 'key', 16), value: text(entry, 'value', 512) }
  })
}

/**
 * The hall methods are spread in last, so they pass through both wrappers like the rest, and a
 * hall method with the same name as one above would replace it.
 */
export const methods: Record<string, Method> = withQueueUpkeep(withModerationLog({
  getMyProfile: async (ctx, me) => await profile(ctx, me),
  getUserProfiles: async (ctx, _me, p) => await users.searchUsers(ctx, ids(p, 'userIDs', 100)),
  updateMyProfile: async (ctx, me, p) => await users.updateMyProfile(ctx, me, profilePatch(p)),

  getFriendList: async (ctx, me) => await friendsOf(ctx, me),
  addFriend: async (ctx, me, p) => {
    const result = await users.requestFriendship(ctx, { from: me, to: id(p, 'to'), wording: text(p, 'wording', 200, ''), remark: text(p, 'remark', 96, '') })
    // Any result other than 'pending' is reported as 'added', so a new outcome of
    // requestFriendship would reach the client as a completed friendship unless it is handled
    // here.
    return result === 'pending' ? 'pending' : 'added'
  },
  deleteFriend: async (ctx, me, p) => await users.deleteFriends(ctx, me, ids(p, 'userIDs', 100)),
  isFriend: async (ctx, me, p) => await users.areFriends(ctx, me, id(p, 'userID')),
  updateFriendRemark: async (ctx, me, p) => await users.updateFriendRemark(ctx, me, id(p, 'userID'), text(p, 'remark', 96)),
  getFriendApplicationList: async (ctx, me) => await friendApplicationsOf(ctx, me),
  acceptFriendApplication: async (ctx, me, p) => await users.acceptFriendApplication(ctx, me, id(p, 'userID'), text(p, 'remark', 96, '')),
  refuseFriendApplication: async (ctx, me, p) => await users.refuseFriendApplication(ctx, me, id(p, 'userID')),
  deleteFriendApplication: async (ctx, me, p) => await users.deleteFriendApplication(ctx, me, id(p, 'userID'), oneOf(p, 'type', ['comeIn', 'sendOut'] as const)),
  setFriendApplicationRead: async (ctx, me) => await users.setFriendApplicationRead(ctx, me),

  getBlacklist: async (ctx, me) => await blacklistOf(ctx, me),
  addToBlacklist: async (ctx, me, p) => await users.setBlocked(ctx, me, ids(p, 'userIDs', 100), true),
  removeFromBlacklist: async (ctx, me, p) => await users.setBlocked(ctx, me, ids(p, 'userIDs', 100), false),

  getConversationPage: async (ctx, me, p) => await conversationPage(ctx, me, text(p, 'cursor', 200, ''), int(p, 'count', 1, MAX_CONVERSATION_PAGE, FIRST_CONVERSATION_PAGE)),
  getConversation: async (ctx, me, p) => await conv.getConversation(ctx, me, conversationID(p)),
  searchConversations: async (ctx, me, p) => await searchConversations(ctx, me, text(p, 'keyword', 100)),
  deleteConversation: async (ctx, me, p) => await conv.deleteConversation(ctx, me, conversationID(p)),
  clearHistory: async (ctx, me, p) => await conv.clearHistory(ctx, me, conversationID(p)),
  pinConversation: async (ctx, me, p) => await conv.pinConversation(ctx, me, conversationID(p), bool(p, 'isPinned')),
  setMessageRemindType: async (ctx, me, p) => await conv.setRemindType(ctx, me, conversationID(p), oneOf(p, 'type', REMINDS)),
  setMessageRead: async (ctx, me, p) => await conv.setMessageRead(ctx, me, conversationID(p)),

  sendMessage: async (ctx, me, p) => {
    // The message is parsed before a send turn is taken, so a malformed request doesn't use one
    // up. The turn is awaited before sending: if it rejects, nothing is sent.
    const message = outgoing(p)
    await takeSendTurn(ctx, me)
    return await messages.sendMessage(ctx, me, message)
  },
  // The starting message is tested for truthiness, so an empty string or null counts as no
  // starting point. The types filter is skipped only when undefined; null goes to the check and is
  // refused.
  getMessageList: async (ctx, me, p) => await messages.getMessageList(ctx, me, conversationID(p), p.nextReqMessageID ? id(p, 'nextReqMessageID') : undefined, int(p, 'count', 1, 100, 15),
    p.types === undefined ? undefined : messageTypes(p)),
  revokeMessage: async (ctx, me, p) => await messages.revokeMessage(ctx, me, id(p, 'messageID')),
  editMessage: async (ctx, me, p) => await editMessage(ctx, me, id(p, 'messageID'), editedText(p)),
  getGroupReadReceipt: async (ctx, me, p) => await getGroupReadReceipt(ctx, me, id(p, 'messageID')),
  setReaction: async (ctx, me, p) => await setReaction(ctx, me, id(p, 'messageID'), oneOf(p, 'reaction', REACTION_KEYS), bool(p, 'on')),
  deleteMessages: async (ctx, me, p) => await messages.deleteMessages(ctx, me, ids(p, 'messageIDs', 100)),
  searchMessages: async (ctx, me, p) => await messages.searchMessages(ctx, me, text(p, 'keyword', 100), p.conversationID === undefined ? undefined : conversationID(p),
    p.types === undefined ? undefined : messageTypes(p)),
  sendTyping: async (ctx, me, p) => await messages.sendTyping(ctx, me, conversationID(p), bool(p, 'typing')),

  createGroup: async (ctx, me, p) => {
    const name = text(p, 'name', 30)
    const type = oneOf(p, 'type', GROUP_TYPES)
    const wanted = ids(p, 'memberList', 500)
    const avatar = optionalText(p, 'avatar', 1024)
    const joinOption = p.joinOption === undefined ? undefined : oneOf(p, 'joinOption', JOIN)
    // The invitation filter runs after all the fields have been read, so bad input fails before
    // that lookup. Unlike addGroupMember, this handler adds no list of the people left out to its
    // result.
    return await groups.createGroup(ctx, me, { name, type, memberList: await invitableBy(ctx, me, wanted), avatar, joinOption })
  },
  getGroupList: async (ctx, me) => await groups.getGroupList(ctx, me),
  getGroupProfile: async (ctx, me, p) => await groups.getGroupProfile(ctx, me, id(p, 'groupID')),
  // Makes the same call as getGroupProfile, so the search is a lookup of one group by its ID, not
  // a partial match.
  searchGroupByID: async (ctx, me, p) => await groups.getGroupProfile(ctx, me, id(p, 'groupID')),
  updateGroupProfile: async (ctx, me, p) => await groups.updateGroupProfile(ctx, me, id(p, 'groupID'), groupPatch(p)),
  dismissGroup: async (ctx, me, p) => await groups.dismissGroup(ctx, me, id(p, 'groupID')),
  quitGroup: async (ctx, me, p) => await groups.quitGroup(ctx, me, id(p, 'groupID')),
  joinGroup: async (ctx, me, p) => await groups.joinGroup(ctx, me, id(p, 'groupID'), text(p, 'applyMessage', 200, '')),
  getGroupApplicationList: async (ctx, me) => await joinRequests.getGroupApplicationList(ctx, me),
  handleGroupApplication: async (ctx, me, p) => await joinRequests.handleGroupApplication(ctx, me, text(p, 'applicationID', 12), oneOf(p, 'decision', ['agree', 'reject'] as const)),
  getGroupMemberList: async (ctx, me, p) => await members.getGroupMemberList(ctx, me, id(p, 'groupID'), int(p, 'offset', 0, 1_000_000, 0), int(p, 'count', 1, 1000, 100)),
  getGroupMemberProfile: async (ctx, me, p) => await members.getGroupMemberProfile(ctx, me, id(p, 'groupID'), ids(p, 'userIDs', 100),
    p.memberCustomFieldFilter === undefined ? undefined : stringList(p, 'memberCustomFieldFilter')),
  addGroupMember: async (ctx, me, p) => {
    const wanted = ids(p, 'userIDs', 500)
    const allowed = await invitableBy(ctx, me, wanted)
    const result = await members.addGroupMember(ctx, me, id(p, 'groupID'), allowed)
    // People the inviter may not invite were never passed to addGroupMember, so they are added to
    // its failures here. With a, b and c wanted, a and c allowed, and c failing in the call, the
    // client gets failed: [c, b].
    return { ...result, failed: [...result.failed, ...wanted.filter((userID) => !allowed.includes(userID))] }
  },
  deleteGroupMember: async (ctx, me, p) => {
    const groupID = id(p, 'groupID')
    const userIDs = ids(p, 'userIDs', 500)
    // Removal must finish before the announcement. If it throws, nobody is told of a removal that
    // didn't happen.
    await members.deleteGroupMember(ctx, me, groupID, userIDs)
    await announceRemoval(ctx, groupID, userIDs)
  },
  // Owner is not an accepted role here; ownership moves through changeGroupOwner.
  setGroupMemberRole: async (ctx, me, p) => await members.setGroupMemberRole(ctx, me, id(p, 'groupID'), id(p, 'userID'), oneOf(p, 'role', ['Admin', 'Member'] as const)),
  setGroupMemberMuteTime: async (ctx, me, p) => await members.setGroupMemberMuteTime(ctx, me, id(p, 'groupID'), id(p, 'userID'), int(p, 'muteTime', 0, Number.MAX_SAFE_INTEGER)),
  setGroupMemberNameCard: async (ctx, me, p) => await members.setGroupMemberNameCard(ctx, me, id(p, 'groupID'), id(p, 'userID'), text(p, 'nameCard', 50)),
  setGroupMemberCustomField: async (ctx, me, p) => await members.setGroupMemberCustomField(ctx, me, id(p, 'groupID'), id(p, 'userID'), customFields(p)),
  changeGroupOwner: async (ctx, me, p) => await members.changeGroupOwner(ctx, me, id(p, 'groupID'), id(p, 'newOwnerID')),
  ...hallMethods,
}))

/** An edit's words follow a sent text's rules: not blank, and the stored size is checked with them. */
function editedText(params: Params): string {
  const value = text(params, 'text', MAX_MESSAGE_BYTES)
  // Trimming serves only this test. The text is returned with its spaces, so " hi " stays as typed
  // while "   " is refused.
  if (value.trim() === '') invalid('the text is empty')
  return value
}

/**
 * Group tips can be filtered for although they are not among the sendable types, hence the extra
 * entry. Each bare value is wrapped in an object because oneOf reads a named field.
 */
function messageTypes(params: Params): MessageType[] {
  if (!Array.isArray(params.types) || params.types.length > 20) invalid('types must be a list')
  return (params.types as unknown[]).map((type) => oneOf({ type }, 'type', [...SENDABLE_TYPES, 'groupTip'] as const))
}

function conversationID(params: Params): string {
  return text(params, 'conversationID', CONVERSATION)
}

/**
 * Up to 20 items of at most 16 characters pass, the same length limit customFields sets for a key.
 * An empty list is valid and stays distinct from a missing filter, which the caller passes as
 * undefined.
 */
function stringList(params: Params, key: string): string[] {
  const value = params[key]
  if (!Array.isArray(value) || value.length > 20 || !value.every((item) => typeof item === 'string' && item.length <= 16)) invalid(`${key} must be a list of short texts`)
  return value as string[]
}
