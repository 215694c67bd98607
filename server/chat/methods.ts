import { avatarProblem, nicknameProblem } from '@/server/account/profileRules'
import type { ChatContext } from './context'
import { CONVERSATION_PAGE, FIRST_CONVERSATION_PAGE } from '@/chatkit/service/protocol'
import { conversationPage } from './conversationList'
import * as conv from './conversations'
import { invalid } from './errors'
import { withModerationLog } from './hallLog'
import { hallMethods, withQueueUpkeep } from './hallMethods'
import * as groups from './groups'
import * as members from './groupMembers'
import { invitableBy } from './invitations'
import * as messages from './messages'
import { SENDABLE_TYPES } from './payloads'
import { announceRemoval } from './removals'
import { takeSendTurn } from './sendRate'
import * as users from './users'
import { bool, id, ids, int, oneOf, optionalRecord, optionalText, record, text, type Params } from './validate'
import { blacklistOf, friendApplicationsOf, friendsOf, profile } from './views'

/** The requests a signed-in client may make, by the port's operation names. */
export type Method = (ctx: ChatContext, userID: string, params: Params) => unknown

const NAME = 64
const CONVERSATION = 80
const REMINDS = ['acceptAndNotify', 'acceptNotNotify', 'discard'] as const
const ALLOW = ['needConfirm', 'allowAny', 'denyAny'] as const
const JOIN = ['needPermission', 'freeAccess', 'disableApply'] as const
const GROUP_TYPES = ['Work', 'Public', 'Meeting', 'AVChatRoom'] as const

/** Nicknames and avatars follow the account's rules, whichever service they are changed through. */
function profilePatch(params: Params): users.ProfilePatch {
  const patch = record(params, 'patch')
  const nick = optionalText(patch, 'nick', NAME)
  const avatar = optionalText(patch, 'avatar', 1024)
  const problem = (nick === undefined ? null : nicknameProblem(nick)) ?? (avatar === undefined ? null : avatarProblem(avatar))
  if (problem) invalid(problem)
  return pruned({
    nick: nick?.trim(), avatar, selfSignature: optionalText(patch, 'selfSignature', 500),
    allowType: patch.allowType === undefined ? undefined : oneOf(patch, 'allowType', ALLOW),
  })
}

function groupPatch(params: Params): groups.GroupPatch {
  const patch = record(params, 'patch')
  return pruned({
    name: optionalText(patch, 'name', 30), avatar: optionalText(patch, 'avatar', 1024), notification: optionalText(patch, 'notification', 1000),
    introduction: optionalText(patch, 'introduction', 400), muteAllMembers: patch.muteAllMembers === undefined ? undefined : bool(patch, 'muteAllMembers'),
    joinOption: patch.joinOption === undefined ? undefined : oneOf(patch, 'joinOption', JOIN),
  })
}

function pruned<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined)) as T
}

function outgoing(params: Params): messages.OutgoingMessage {
  const message = record(params, 'message')
  const push = optionalRecord(params, 'offlinePushInfo')
  return {
    ID: id(message, 'ID'), conversationID: text(message, 'conversationID', CONVERSATION), type: oneOf(message, 'type', SENDABLE_TYPES),
    payload: message.payload, atUserList: message.atUserList === undefined ? [] : ids(message, 'atUserList', 100),
    cloudCustomData: text(message, 'cloudCustomData', 4096, ''),
    offlinePushInfo: push && pruned({
      title: optionalText(push, 'title', 200), description: optionalText(push, 'description', 500), extension: optionalText(push, 'extension', 2048),
      disablePush: push.disablePush === undefined ? undefined : bool(push, 'disablePush'),
    }),
  }
}

function customFields(params: Params): { key: string; value: string }[] {
  const fields = params.fields
  if (!Array.isArray(fields) || fields.length > 20) invalid('fields must be a list of at most 20')
  return (fields as unknown[]).map((field) => {
    if (field === null || typeof field !== 'object') invalid('each field needs a key and a value')
    const entry = field as Params
    return { key: text(entry, 'key', 16), value: text(entry, 'value', 512) }
  })
}

export const methods: Record<string, Method> = withQueueUpkeep(withModerationLog({
  getMyProfile: (ctx, me) => profile(ctx, me),
  getUserProfiles: (ctx, _me, p) => users.searchUsers(ctx, ids(p, 'userIDs', 100)),
  updateMyProfile: (ctx, me, p) => users.updateMyProfile(ctx, me, profilePatch(p)),

  getFriendList: (ctx, me) => friendsOf(ctx, me),
  addFriend: (ctx, me, p) => {
    const result = users.requestFriendship(ctx, { from: me, to: id(p, 'to'), wording: text(p, 'wording', 200, ''), remark: text(p, 'remark', 96, '') })
    return result === 'pending' ? 'pending' : 'added'
  },
  deleteFriend: (ctx, me, p) => users.deleteFriends(ctx, me, ids(p, 'userIDs', 100)),
  isFriend: (ctx, me, p) => users.areFriends(ctx, me, id(p, 'userID')),
  updateFriendRemark: (ctx, me, p) => users.updateFriendRemark(ctx, me, id(p, 'userID'), text(p, 'remark', 96)),
  getFriendApplicationList: (ctx, me) => friendApplicationsOf(ctx, me),
  acceptFriendApplication: (ctx, me, p) => users.acceptFriendApplication(ctx, me, id(p, 'userID'), text(p, 'remark', 96, '')),
  refuseFriendApplication: (ctx, me, p) => users.refuseFriendApplication(ctx, me, id(p, 'userID')),
  deleteFriendApplication: (ctx, me, p) => users.deleteFriendApplication(ctx, me, id(p, 'userID'), oneOf(p, 'type', ['comeIn', 'sendOut'] as const)),
  setFriendApplicationRead: (ctx, me) => users.setFriendApplicationRead(ctx, me),

  getBlacklist: (ctx, me) => blacklistOf(ctx, me),
  addToBlacklist: (ctx, me, p) => users.setBlocked(ctx, me, ids(p, 'userIDs', 100), true),
  removeFromBlacklist: (ctx, me, p) => users.setBlocked(ctx, me, ids(p, 'userIDs', 100), false),

  getConversationPage: (ctx, me, p) => conversationPage(ctx, me, text(p, 'cursor', 200, ''), int(p, 'count', 1, CONVERSATION_PAGE, FIRST_CONVERSATION_PAGE)),
  getConversation: (ctx, me, p) => conv.getConversation(ctx, me, conversationID(p)),
  deleteConversation: (ctx, me, p) => conv.deleteConversation(ctx, me, conversationID(p)),
  pinConversation: (ctx, me, p) => conv.pinConversation(ctx, me, conversationID(p), bool(p, 'isPinned')),
  setMessageRemindType: (ctx, me, p) => conv.setRemindType(ctx, me, conversationID(p), oneOf(p, 'type', REMINDS)),
  setMessageRead: (ctx, me, p) => conv.setMessageRead(ctx, me, conversationID(p)),

  sendMessage: (ctx, me, p) => {
    const message = outgoing(p)
    takeSendTurn(ctx, me)
    return messages.sendMessage(ctx, me, message)
  },
  getMessageList: (ctx, me, p) => messages.getMessageList(ctx, me, conversationID(p), p.nextReqMessageID ? id(p, 'nextReqMessageID') : undefined, int(p, 'count', 1, 100, 15)),
  revokeMessage: (ctx, me, p) => messages.revokeMessage(ctx, me, id(p, 'messageID')),
  deleteMessages: (ctx, me, p) => messages.deleteMessages(ctx, me, ids(p, 'messageIDs', 100)),
  searchMessages: (ctx, me, p) => messages.searchMessages(ctx, me, text(p, 'keyword', 100), p.conversationID === undefined ? undefined : conversationID(p),
    p.types === undefined ? undefined : (Array.isArray(p.types) ? p.types.map((type) => oneOf({ type }, 'type', [...SENDABLE_TYPES, 'groupTip'] as const)) : invalid('types must be a list'))),
  sendTyping: (ctx, me, p) => messages.sendTyping(ctx, me, conversationID(p), bool(p, 'typing')),

  createGroup: (ctx, me, p) => groups.createGroup(ctx, me, {
    name: text(p, 'name', 30), type: oneOf(p, 'type', GROUP_TYPES), memberList: invitableBy(ctx, me, ids(p, 'memberList', 500)),
    avatar: optionalText(p, 'avatar', 1024), joinOption: p.joinOption === undefined ? undefined : oneOf(p, 'joinOption', JOIN),
  }),
  getGroupList: (ctx, me) => groups.getGroupList(ctx, me),
  getGroupProfile: (ctx, me, p) => groups.getGroupProfile(ctx, me, id(p, 'groupID')),
  searchGroupByID: (ctx, me, p) => groups.getGroupProfile(ctx, me, id(p, 'groupID')),
  updateGroupProfile: (ctx, me, p) => groups.updateGroupProfile(ctx, me, id(p, 'groupID'), groupPatch(p)),
  dismissGroup: (ctx, me, p) => groups.dismissGroup(ctx, me, id(p, 'groupID')),
  quitGroup: (ctx, me, p) => groups.quitGroup(ctx, me, id(p, 'groupID')),
  joinGroup: (ctx, me, p) => groups.joinGroup(ctx, me, id(p, 'groupID'), text(p, 'applyMessage', 200, '')),
  getGroupApplicationList: (ctx, me) => groups.getGroupApplicationList(ctx, me),
  handleGroupApplication: (ctx, me, p) => groups.handleGroupApplication(ctx, me, text(p, 'applicationID', 12), oneOf(p, 'decision', ['agree', 'reject'] as const)),
  getGroupMemberList: (ctx, me, p) => members.getGroupMemberList(ctx, me, id(p, 'groupID'), int(p, 'offset', 0, 1_000_000, 0), int(p, 'count', 1, 1000, 100)),
  getGroupMemberProfile: (ctx, me, p) => members.getGroupMemberProfile(ctx, me, id(p, 'groupID'), ids(p, 'userIDs', 100),
    p.memberCustomFieldFilter === undefined ? undefined : stringList(p, 'memberCustomFieldFilter')),
  addGroupMember: (ctx, me, p) => {
    const wanted = ids(p, 'userIDs', 500)
    const allowed = invitableBy(ctx, me, wanted)
    const result = members.addGroupMember(ctx, me, id(p, 'groupID'), allowed)
    return { ...result, failed: [...result.failed, ...wanted.filter((userID) => !allowed.includes(userID))] }
  },
  deleteGroupMember: (ctx, me, p) => {
    const groupID = id(p, 'groupID')
    const userIDs = ids(p, 'userIDs', 500)
    members.deleteGroupMember(ctx, me, groupID, userIDs)
    announceRemoval(ctx, groupID, userIDs)
  },
  setGroupMemberRole: (ctx, me, p) => members.setGroupMemberRole(ctx, me, id(p, 'groupID'), id(p, 'userID'), oneOf(p, 'role', ['Admin', 'Member'] as const)),
  setGroupMemberMuteTime: (ctx, me, p) => members.setGroupMemberMuteTime(ctx, me, id(p, 'groupID'), id(p, 'userID'), int(p, 'muteTime', 0, Number.MAX_SAFE_INTEGER)),
  setGroupMemberNameCard: (ctx, me, p) => members.setGroupMemberNameCard(ctx, me, id(p, 'groupID'), id(p, 'userID'), text(p, 'nameCard', 50)),
  setGroupMemberCustomField: (ctx, me, p) => members.setGroupMemberCustomField(ctx, me, id(p, 'groupID'), id(p, 'userID'), customFields(p)),
  changeGroupOwner: (ctx, me, p) => members.changeGroupOwner(ctx, me, id(p, 'groupID'), id(p, 'newOwnerID')),
  ...hallMethods,
}))

function conversationID(params: Params): string {
  return text(params, 'conversationID', CONVERSATION)
}

function stringList(params: Params, key: string): string[] {
  const value = params[key]
  if (!Array.isArray(value) || value.length > 20 || !value.every((item) => typeof item === 'string' && item.length <= 16)) invalid(`${key} must be a list of short texts`)
  return value as string[]
}
