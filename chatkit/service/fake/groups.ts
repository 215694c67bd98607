/*
 * Holds the group rules of the fake world: creating, joining, leaving, roles, mutes and join
 * requests. The functions change GroupRecord objects in place and mostly follow one order: find
 * the group, check the caller's membership and role, check the input, write, post a tip, announce.
 * Checks come before writes, so a refused call leaves the group as it was. After creation, new
 * members come in through addMembers, whether by invitation, free access or an approved request.
 * The operationType of a user's conversation records whether and why that user left.
 */
import {
  ChatErrorCode,
  GroupLeaveOperation,
  type GroupApplication,
  type GroupMember,
  type GroupProfile,
  type GroupType,
  type JoinOption,
  type MemberRole,
} from '@/chatkit/service/types'
import { chatError, type FakeWorld, type GroupRecord } from '@/chatkit/service/fake/world'
import { postGroupTip } from '@/chatkit/service/fake/messaging'

export type ProfilePatch = Partial<Pick<GroupProfile, 'name' | 'avatar' | 'notification' | 'introduction' | 'muteAllMembers' | 'joinOption'>>

/**
 * The owner is the one required part; seedGroup fills in the rest, down to a generated ID that
 * also serves as the name when none is given.
 */
export interface GroupSeed {
  groupID?: string
  name?: string
  type?: GroupType
  ownerID: string
  memberIDs?: string[]
  adminIDs?: string[]
  joinOption?: JoinOption
  muteAllMembers?: boolean
  notification?: string
  avatar?: string
}

export function requireGroup(world: FakeWorld, groupID: string): GroupRecord {
  const group = world.groups.get(groupID)
  if (!group) throw chatError(ChatErrorCode.notFound, 'group not found')
  return group
}

/**
 * Takes the record and not an ID, so callers go through requireGroup first and a missing group is
 * reported as notFound before membership is judged.
 */
export function requireMember(group: GroupRecord, userID: string): GroupMember {
  const member = group.members.get(userID)
  if (!member) throw chatError(ChatErrorCode.notGroupMember, 'not a group member')
  return member
}

function isManager(role: MemberRole): boolean {
  return role === 'Owner' || role === 'Admin'
}

/**
 * The never return type lets the type checker know that control ends here, so callers need no
 * return after it.
 */
function refuse(): never {
  throw chatError(ChatErrorCode.noPermission, 'no permission')
}

/**
 * Nick and avatar are copied from the profile at the time of joining. The reminder setting travels
 * with the record and is stripped where the client hands members out.
 */
function newMember(world: FakeWorld, userID: string, role: MemberRole) {
  const profile = world.ensureUser(userID)
  return {
    userID, nick: profile.nick, avatar: profile.avatar, nameCard: '', role, muteUntil: 0,
    joinTime: world.nowSeconds(), memberCustomField: [], remindType: 'acceptAndNotify' as const,
  }
}

/** Creates the group with its conversation for every member. */
export function seedGroup(world: FakeWorld, seed: GroupSeed): GroupProfile {
  const groupID = seed.groupID ?? world.nextID('group')
  if (world.groups.has(groupID)) throw chatError(ChatErrorCode.invalidInput, 'group ID in use')
  const type = seed.type ?? 'Public'
  const record: GroupRecord = {
    profile: {
      groupID, name: seed.name ?? groupID, avatar: seed.avatar ?? '', type, ownerID: seed.ownerID,
      notification: seed.notification ?? '', introduction: '', maxMemberCount: 2000,
      joinOption: seed.joinOption ?? (type === 'Work' ? 'disableApply' : 'needPermission'),
      muteAllMembers: seed.muteAllMembers ?? false, createTime: world.nowSeconds(),
    },
    members: new Map(),
  }
  // The owner goes in first, then admins, then members. This order matters later, since quitGroup
  // picks an heir by map order.
  record.members.set(seed.ownerID, newMember(world, seed.ownerID, 'Owner'))
  for (const userID of seed.adminIDs ?? []) record.members.set(userID, newMember(world, userID, 'Admin'))
  for (const userID of seed.memberIDs ?? []) {
    // Someone already entered as owner or admin keeps that role when also listed as a member.
    if (!record.members.has(userID)) record.members.set(userID, newMember(world, userID, 'Member'))
  }
  // The group is registered before anything is announced, so code that looks it up by ID while
  // handling an announcement finds it with its full member list.
  world.groups.set(groupID, record)
  for (const userID of record.members.keys()) {
    world.conversationState(userID, `GROUP${groupID}`)
    world.announceGroups(userID)
    world.announceConversations(userID, [`GROUP${groupID}`])
  }
  return world.groupProfileFor(record, seed.ownerID)
}

export function updateGroupProfile(world: FakeWorld, me: string, groupID: string, patch: ProfilePatch): GroupProfile {
  const group = requireGroup(world, groupID)
  const role = requireMember(group, me).role
  // Muting everyone and the join option need a manager in every type of group. The other fields,
  // such as name and avatar, are open to ordinary members of a Work group.
  const managed = patch.muteAllMembers !== undefined || patch.joinOption !== undefined
  if (!isManager(role) && (managed || group.profile.type !== 'Work')) refuse()
  if (patch.name !== undefined && patch.name.trim() === '') throw chatError(ChatErrorCode.invalidInput, 'group name is empty')
  // Writes into the existing profile object, so a caller that wants to compare with old values has
  // to read them before this call.
  Object.assign(group.profile, patch)
  postGroupTip(world, groupID, { operationType: 'groupProfileUpdated', operatorID: me, userIDList: [], newGroupProfile: { ...patch } })
  announceGroupToMembers(world, group)
  return world.groupProfileFor(group, me)
}

export function announceGroupToMembers(world: FakeWorld, group: GroupRecord, extra: string[] = []): void {
  // The set keeps a user who is both a member and in extra from being told twice.
  for (const userID of new Set([...group.members.keys(), ...extra])) world.announceGroups(userID)
}

/** The user's conversation stays, marked with why they are no longer in the group. */
function leave(world: FakeWorld, group: GroupRecord, userID: string, operationType: number): void {
  // Membership ends before the announcements, so they already describe a user outside the group.
  // The conversation state is kept, and its operationType later lets getConversation open the old
  // chat.
  group.members.delete(userID)
  world.conversationState(userID, `GROUP${group.profile.groupID}`).operationType = operationType
  world.announceConversations(userID, [`GROUP${group.profile.groupID}`])
  world.announceGroups(userID)
}

export function dismissGroup(world: FakeWorld, me: string, groupID: string): void {
  const group = requireGroup(world, groupID)
  if (requireMember(group, me).role !== 'Owner') refuse()
  // The IDs are copied because the member map is emptied below, while the former members still
  // have to be marked and told afterwards.
  const members = [...group.members.keys()]
  // Posted while the members and the group are still in place; afterwards there would be no group
  // to post into and no members to receive it.
  postGroupTip(world, groupID, { operationType: 'groupDismissed', operatorID: me, userIDList: [] })
  for (const userID of members) group.members.delete(userID)
  world.groups.delete(groupID)
  for (const userID of members) {
    world.conversationState(userID, `GROUP${groupID}`).operationType = GroupLeaveOperation.dismissed
    world.announceConversations(userID, [`GROUP${groupID}`])
    world.announceGroups(userID)
  }
}

export function quitGroup(world: FakeWorld, me: string, groupID: string): void {
  const group = requireGroup(world, groupID)
  if (requireMember(group, me).role === 'Owner') {
    if (group.profile.type !== 'Work') throw chatError(ChatErrorCode.noPermission, 'the owner cannot quit; transfer or dismiss the group')
    // Map order is join order: the earliest member inherits a work group.
    const heir = [...group.members.values()].find((member) => member.userID !== me)
    // With nobody left to inherit, quitting dismisses the group. Returning here matters: the steps
    // below would work on a group that is already gone.
    if (!heir) return dismissGroup(world, me, groupID)
    heir.role = 'Owner'
    group.profile.ownerID = heir.userID
  }
  // The quitter leaves before the tip is posted, so the tip goes to a group without them. In
  // deleteMembers the order is reversed.
  leave(world, group, me, GroupLeaveOperation.quit)
  postGroupTip(world, groupID, { operationType: 'memberQuit', operatorID: me, userIDList: [me] })
  announceGroupToMembers(world, group)
}

export function addMembers(world: FakeWorld, me: string, groupID: string, userIDs: string[], checkRole = true): { added: string[]; failed: string[]; pending?: string[] } {
  const group = requireGroup(world, groupID)
  if (checkRole) {
    const role = requireMember(group, me).role
    if (!isManager(role) && group.profile.type !== 'Work') refuse()
    // A member's guests wait for the owner or an admin where the group asks for it.
    if (!isManager(role) && group.profile.joinOption === 'needPermission') {
      // Invitations by an ordinary member become requests here and add nobody. With ann a member,
      // bob known and zed unknown, inviting all three gives pending [bob] and failed [ann, zed].
      const pending = userIDs.filter((userID) => !group.members.has(userID) && world.users.has(userID))
      for (const userID of pending) fileRequest(world, group, userID, { applicationType: 'invite', via: 'invite', inviterID: me, inviterNick: world.ensureUser(me).nick })
      return { added: [], failed: userIDs.filter((userID) => !pending.includes(userID)), pending }
    }
  }
  const added: string[] = []
  const failed: string[] = []
  for (const userID of userIDs) {
    // Checked against the live map, so a repeated ID fails the second time: [bob, bob] gives added
    // [bob] and failed [bob]. One bad ID does not stop the others.
    if (group.members.has(userID) || !world.users.has(userID)) {
      failed.push(userID)
      continue
    }
    group.members.set(userID, newMember(world, userID, 'Member'))
    // Clears the mark left by an earlier departure, so the conversation of a returning member
    // counts as active again.
    world.conversationState(userID, `GROUP${groupID}`).operationType = 0
    added.push(userID)
  }
  if (added.length > 0) {
    postGroupTip(world, groupID, { operationType: 'memberJoin', operatorID: me, userIDList: added })
    announceGroupToMembers(world, group)
  }
  return { added, failed }
}

export function deleteMembers(world: FakeWorld, me: string, groupID: string, userIDs: string[]): void {
  const group = requireGroup(world, groupID)
  const role = requireMember(group, me).role
  if (!isManager(role)) refuse()
  // The full list is checked before anyone is removed, so one forbidden or unknown target refuses
  // the whole call. An admin can remove plain members, the owner also admins, and nobody
  // themselves.
  for (const userID of userIDs) {
    const target = requireMember(group, userID)
    if (userID === me || target.role === 'Owner' || (role === 'Admin' && target.role !== 'Member')) refuse()
  }
  // Posted before the removal, with the targets passed along as an extra argument, while they
  // still belong to the group.
  postGroupTip(world, groupID, { operationType: 'memberKicked', operatorID: me, userIDList: userIDs }, userIDs)
  for (const userID of userIDs) leave(world, group, userID, GroupLeaveOperation.removed)
  announceGroupToMembers(world, group)
}

export function setMemberRole(world: FakeWorld, me: string, groupID: string, userID: string, role: 'Admin' | 'Member'): void {
  const group = requireGroup(world, groupID)
  // Appointing admins is the owner's right, and a Work group takes no admins this way, even from
  // its owner.
  if (requireMember(group, me).role !== 'Owner' || group.profile.type === 'Work') refuse()
  const target = requireMember(group, userID)
  if (target.role === 'Owner') refuse()
  // An unchanged role ends quietly, without a tip or an announcement.
  if (target.role === role) return
  target.role = role
  const operationType = role === 'Admin' ? 'memberSetAdmin' : 'memberCancelAdmin'
  postGroupTip(world, groupID, { operationType, operatorID: me, userIDList: [userID] })
  announceGroupToMembers(world, group)
}

export function setMuteTime(world: FakeWorld, me: string, groupID: string, userID: string, muteTime: number): void {
  const group = requireGroup(world, groupID)
  const role = requireMember(group, me).role
  const target = requireMember(group, userID)
  // The owner can mute admins and members, an admin just plain members. Since an admin's own role
  // is not Member, this also stops admins from muting themselves.
  if (!isManager(role) || target.role === 'Owner' || (role === 'Admin' && target.role !== 'Member')) refuse()
  if (!Number.isFinite(muteTime) || muteTime < 0) throw chatError(ChatErrorCode.invalidInput, 'mute time must be 0 or more seconds')
  // Stored as an absolute time in seconds, with 0 for not muted: 90.7 at time 1000 becomes 1090.
  target.muteUntil = muteTime === 0 ? 0 : world.nowSeconds() + Math.floor(muteTime)
  postGroupTip(world, groupID, {
    operationType: 'memberProfileUpdated', operatorID: me, userIDList: [userID],
    memberList: [{ userID, muteTime: Math.floor(muteTime) }],
  })
  announceGroupToMembers(world, group)
}

export function setNameCard(world: FakeWorld, me: string, groupID: string, userID: string, nameCard: string): void {
  const group = requireGroup(world, groupID)
  const role = requireMember(group, me).role
  const target = requireMember(group, userID)
  if (userID !== me && !isManager(role)) refuse()
  target.nameCard = nameCard
  announceGroupToMembers(world, group)
}

export function setCustomField(world: FakeWorld, me: string, groupID: string, userID: string, fields: { key: string; value: string }[]): void {
  const group = requireGroup(world, groupID)
  const role = requireMember(group, me).role
  const target = requireMember(group, userID)
  if (userID !== me && !isManager(role)) refuse()
  // Merges by key instead of replacing the list: a=1, b=2 updated with b=3, c=4 gives a=1, b=3,
  // c=4. Fields not mentioned keep their value, and existing keys keep their place.
  const byKey = new Map(target.memberCustomField.map((field) => [field.key, field.value]))
  for (const field of fields) byKey.set(field.key, field.value)
  target.memberCustomField = [...byKey].map(([key, value]) => ({ key, value }))
}

export function changeOwner(world: FakeWorld, me: string, groupID: string, newOwnerID: string): void {
  const group = requireGroup(world, groupID)
  const self = requireMember(group, me)
  if (self.role !== 'Owner') refuse()
  const next = requireMember(group, newOwnerID)
  if (newOwnerID === me) return
  // Both roles and the profile's ownerID have to change together, since permission checks read the
  // role while the profile names the owner. The former owner becomes a plain member, not an admin.
  self.role = 'Member'
  next.role = 'Owner'
  group.profile.ownerID = newOwnerID
  postGroupTip(world, groupID, { operationType: 'ownerChanged', operatorID: me, userIDList: [newOwnerID] })
  announceGroupToMembers(world, group)
}

export function joinGroup(world: FakeWorld, me: string, groupID: string, applyMessage = ''): 'joined' | 'pending' | 'alreadyMember' {
  const group = requireGroup(world, groupID)
  // Asked before the join option, so a member of a closed group hears 'alreadyMember' and not a
  // refusal.
  if (group.members.has(me)) return 'alreadyMember'
  if (group.profile.joinOption === 'disableApply' || group.profile.type === 'Work') refuse()
  if (group.profile.joinOption === 'freeAccess') {
    // The role check is switched off because the caller is not a member yet and would fail it.
    addMembers(world, me, groupID, [me], false)
    return 'joined'
  }
  fileRequest(world, group, me, { message: applyMessage })
  return 'pending'
}

function fileRequest(world: FakeWorld, group: GroupRecord, applicant: string, extra: Partial<GroupApplication>): GroupApplication {
  const groupID = group.profile.groupID
  // Keeps at most one open request per applicant and group. Applying again replaces the older
  // request, whose applicationID then no longer resolves.
  world.groupApplications = world.groupApplications.filter((entry) => entry.groupID !== groupID || entry.applicant !== applicant)
  // The defaults describe a person applying for themselves. The extra fields are spread last, so
  // an invitation can override the type and add who invited.
  const application: GroupApplication = {
    applicationID: world.nextID('apply'), groupID, applicant, applicantNick: world.ensureUser(applicant).nick,
    applicationType: 'join', message: '', time: world.nowSeconds(), via: 'apply', ...extra,
  }
  world.groupApplications.push(application)
  for (const member of group.members.values()) {
    if (isManager(member.role)) world.emitTo(member.userID, { type: 'groupApplicationReceived', application })
  }
  return application
}

export function handleApplication(world: FakeWorld, me: string, applicationID: string, decision: 'agree' | 'reject'): void {
  const index = world.groupApplications.findIndex((entry) => entry.applicationID === applicationID)
  if (index < 0) throw chatError(ChatErrorCode.notFound, 'application not found')
  const application = world.groupApplications[index]
  const group = requireGroup(world, application.groupID)
  if (!isManager(requireMember(group, me).role)) refuse()
  // Removed after the permission check, so a refused caller leaves the request open, and before
  // the decision is carried out, so it cannot be handled twice.
  world.groupApplications.splice(index, 1)
  if (decision === 'agree') addMembers(world, me, application.groupID, [application.applicant], false)
  // The applicant hears the outcome along with the managers, including the one who decided, so
  // that open request lists can drop the entry. The set prevents a double event.
  const told = new Set([...[...group.members.values()].filter((member) => isManager(member.role)).map((member) => member.userID), application.applicant])
  for (const userID of told) world.emitTo(userID, { type: 'groupApplicationClosed', application, groupName: group.profile.name, decision })
}

export function applicationsFor(world: FakeWorld, me: string) {
  return world.groupApplications.filter((entry) => {
    // Requests for a dismissed group, or one the caller has left, find no member record and drop
    // out of the list.
    const member = world.groups.get(entry.groupID)?.members.get(me)
    return member !== undefined && isManager(member.role)
  })
}
