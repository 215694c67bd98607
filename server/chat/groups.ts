/*
 * Creates, changes and dismisses groups, and moves users in and out of them. A change locks the
 * group's row, checks the caller, writes, posts a tip and lets groupEvents tell the users
 * concerned. Whatever the operation, users enter through addMembers and leave through
 * removeMembers, which keep the member rows and the conversations in agreement. Neither of these
 * checks the caller's role, so that is left to the functions that call them. A dismissed group
 * keeps its row with a flag, which is why lookups test the flag as well as the row.
 */
import { randomBytes } from 'node:crypto'
import { ChatErrorCode, GroupLeaveOperation, type GroupProfile, type GroupType, type JoinOption, type MemberRole } from '@/chatkit/service/types'
import { hasSensitiveWord, type ChatContext } from './context'
import { fail, invalid, noPermission, notFound } from './errors'
import { publishDeparture, publishGroupToMembers } from './groupEvents'
import { inList, rowsToInsert } from '@/server/db/rowSets'
import { postGroupTip } from './messages'
import { fileJoinRequest, voidJoinRequests } from './joinRequests'
import { groupProfileFor, groupRow, memberCount, memberIDs, memberRow, userRows, type GroupRow, type MemberRow } from './views'

/** Groups: creation, profile, dismissal, leaving and joining. */
export type GroupPatch = Partial<Pick<GroupProfile, 'name' | 'avatar' | 'notification' | 'introduction' | 'muteAllMembers' | 'joinOption'>>

/**
 * For reads: it takes no lock, so the group may change right after. A dismissed group is reported
 * just like one that never existed.
 */
export async function liveGroup(ctx: ChatContext, groupID: string): Promise<GroupRow> {
  const group = await groupRow(ctx, groupID)
  if (!group || group.dismissed) notFound(`group ${groupID}`)
  return group
}

/**
 * The group's row, locked on PostgreSQL until the change ends: every change of a group takes
 * it first, so a check made after it (the member limit, who owns the group, whether it still
 * exists) holds until the change writes. SQLite has one writer and needs no lock.
 */
export async function lockedGroupRow(ctx: ChatContext, groupID: string): Promise<GroupRow | undefined> {
  // The lock lives as long as the surrounding transaction; outside one, PostgreSQL would release
  // it when this statement ends.
  return await ctx.db.selectFrom('chat_groups').selectAll().where('group_id', '=', groupID)
    .$if(ctx.engine === 'postgres', (query) => query.forUpdate()).executeTakeFirst() as GroupRow | undefined
}

/** `liveGroup` for a change: the group is locked until the change ends. */
export async function lockLiveGroup(ctx: ChatContext, groupID: string): Promise<GroupRow> {
  // The flag is read from the locked row, so a dismissal running at the same time has either
  // finished and is seen here, or waits until this change ends.
  const group = await lockedGroupRow(ctx, groupID)
  if (!group || group.dismissed) notFound(`group ${groupID}`)
  return group
}

export async function roleOf(ctx: ChatContext, groupID: string, userID: string): Promise<MemberRole | null> {
  return (await memberRow(ctx, groupID, userID))?.role ?? null
}

export async function requireRole(ctx: ChatContext, groupID: string, userID: string, allowed: MemberRole[]): Promise<MemberRole> {
  // A user outside the group gets an error code of its own, distinct from that of a member whose
  // role is too low. The role is returned so that callers can branch on it without reading it
  // again.
  const role = await roleOf(ctx, groupID, userID) ?? fail(ChatErrorCode.notGroupMember, 'not a member of the group')
  if (!allowed.includes(role)) noPermission(`a ${role.toLowerCase()} may not do this`)
  return role
}

/** Tells every member (and `alsoTo`) how the group now looks to them. */
export async function publishGroup(ctx: ChatContext, groupID: string, alsoTo: string[] = []): Promise<void> {
  await publishGroupToMembers(ctx, groupID, alsoTo)
}

/** Which of `userIDs` are members of the group. */
export async function membersAmong(ctx: ChatContext, groupID: string, userIDs: string[]): Promise<Set<string>> {
  const present = new Set<string>()
  // An empty list has no members to find, so no query is made.
  if (userIDs.length === 0) return present
  const rows = await ctx.db.selectFrom('chat_members').select('user_id').where('group_id', '=', groupID).where(inList(ctx.engine, 'user_id', userIDs)).execute()
  rows.forEach((row) => present.add(row.user_id))
  return present
}

/** Keeps the users the chat service knows, in their order. */
export async function onlyKnown(ctx: ChatContext, userIDs: string[]): Promise<string[]> {
  const known = await userRows(ctx, userIDs)
  // Duplicates are kept: [a, a, x] with x unknown gives [a, a]. Callers that need each user once
  // remove the repeats themselves.
  return userIDs.filter((userID) => known.has(userID))
}

// Rows of many users are written in one order by every writer, so two changes never wait on each other in a circle.
const byUserID = (userIDs: string[]) => [...userIDs].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))

/** Puts users into the group as far as its member limit allows; returns those who joined. */
export async function addMembers(ctx: ChatContext, groupID: string, operatorID: string, userIDs: string[]): Promise<string[]> {
  return await ctx.transaction(async () => {
    // The lock keeps the count below true until the insert. Without it, two joins could both see
    // the last free place and both take it.
    const group = await lockedGroupRow(ctx, groupID) ?? notFound(`group ${groupID}`)
    const wanted = [...new Set(userIDs)]
    const present = await membersAmong(ctx, groupID, wanted)
    // Never below zero: a group already over its limit would give a negative number, and slice(0,
    // -1) would let in all but the last user instead of nobody.
    const room = Math.max(0, group.max_members - await memberCount(ctx, groupID))
    // Users beyond the free places are dropped in the order they were given: with one place left
    // and [a, b, c], where a is already a member, only b joins.
    const fresh = wanted.filter((userID) => !present.has(userID)).slice(0, room)
    // When nobody joins, there is no tip and no event.
    if (fresh.length === 0) return fresh
    const now = ctx.now()
    // The sorted copy is for the writes only; the tip and the result keep the caller's order.
    const joining = byUserID(fresh)
    // The creator becomes owner by matching owner_id, so createGroup must store the group before
    // it adds anyone. All users of one call get the same join_time.
    await ctx.db.insertInto('chat_members').columns(['group_id', 'user_id', 'role', 'join_time'])
      .expression(rowsToInsert(ctx.db, ctx.engine, { group_id: 'text', user_id: 'text', role: 'text', join_time: 'bigint' },
        joining.map((userID) => ({ group_id: groupID, user_id: userID, role: userID === group.owner_id ? 'Owner' : 'Member', join_time: now }))))
      .execute()
    // A member who comes back reads the group again from here on.
    await ctx.db.insertInto('chat_conversations').columns(['user_id', 'conversation_id', 'operation_type', 'left_seq', 'visible', 'updated_at'])
      .expression(rowsToInsert(ctx.db, ctx.engine, { user_id: 'text', conversation_id: 'text', operation_type: 'bigint', left_seq: 'bigint', visible: 'bigint', updated_at: 'bigint' },
        joining.map((userID) => ({ user_id: userID, conversation_id: `GROUP${groupID}`, operation_type: 0, left_seq: 0, visible: 1, updated_at: now }))))
      .onConflict((oc) => oc.columns(['user_id', 'conversation_id']).doUpdateSet({ operation_type: 0, left_seq: 0, visible: 1 }))
      .execute()
    // Posted once the member and conversation rows exist, so the newcomers already belong to the
    // group when the tip goes out.
    await postGroupTip(ctx, groupID, { operationType: 'memberJoin', operatorID, userIDList: fresh })
    await publishGroup(ctx, groupID)
    return fresh
  })
}

/** Takes users out of the group; their conversation keeps why and stops at the current message. */
export async function removeMembers(ctx: ChatContext, groupID: string, userIDs: string[], operationType: number): Promise<void> {
  const leaving = [...new Set(userIDs)]
  if (leaving.length === 0) return
  // The group's newest message marks where the leavers stop reading, or 0 if it has no stream yet.
  // Callers therefore post the parting tip first: if it took seq 12, left_seq becomes 12 and the
  // leavers can still read it.
  const last = (await ctx.db.selectFrom('chat_streams').select('last_seq').where('stream', '=', `group:${groupID}`).executeTakeFirst())?.last_seq ?? 0
  const now = ctx.now()
  const ordered = byUserID(leaving)
  // A whole group leaves at once when it is dismissed: the same few statements as one member.
  await ctx.db.deleteFrom('chat_members').where('group_id', '=', groupID).where(inList(ctx.engine, 'user_id', ordered)).execute()
  // A leaver without a conversation row gets one. In an existing row only the reason and the end
  // point change; visible is left alone, so a conversation the user had deleted does not return to
  // their list.
  await ctx.db.insertInto('chat_conversations').columns(['user_id', 'conversation_id', 'operation_type', 'left_seq', 'updated_at'])
    .expression(rowsToInsert(ctx.db, ctx.engine, { user_id: 'text', conversation_id: 'text', operation_type: 'bigint', left_seq: 'bigint', updated_at: 'bigint' },
      ordered.map((userID) => ({ user_id: userID, conversation_id: `GROUP${groupID}`, operation_type: operationType, left_seq: last, updated_at: now }))))
    .onConflict((oc) => oc.columns(['user_id', 'conversation_id']).doUpdateSet((eb) => ({ operation_type: eb.ref('excluded.operation_type'), left_seq: eb.ref('excluded.left_seq') })))
    .execute()
  // Invitations the leavers made are void: nobody vouches for those guests any more.
  await voidJoinRequests(ctx, groupID, { inviters: leaving })
  // Comes after the writes, because it reads the conversations and the member count back from the
  // database. It tells the leavers only; callers publish the group to whoever remains.
  await publishDeparture(ctx, groupID, leaving)
}

/**
 * memberList may name the owner or unknown users; createGroup sorts both out. The fields left out
 * get defaults there.
 */
export interface NewGroup { groupID?: string; name: string; type: GroupType; memberList: string[]; avatar?: string; joinOption?: JoinOption; notification?: string }

export async function createGroup(ctx: ChatContext, ownerID: string, options: NewGroup): Promise<GroupProfile> {
  if (hasSensitiveWord(ctx, options.name, options.notification)) fail(ChatErrorCode.riskContent, 'the group profile holds a sensitive word')
  // Eight random bytes make 16 hex digits, so a generated ID has 20 characters with its prefix.
  const groupID = options.groupID ?? `grp_${randomBytes(8).toString('hex')}`
  await ctx.transaction(async () => {
    // The owner is taken out here and put first in the call to addMembers, so the member limit can
    // never cut them off. Unknown users are dropped without an error.
    const known = await onlyKnown(ctx, options.memberList.filter((userID) => userID !== ownerID))
    const joinOption = options.joinOption ?? (options.type === 'AVChatRoom' ? 'freeAccess' : 'needPermission')
    // Two instances creating the same ID: the second insert does nothing and is refused.
    const created = await ctx.db.insertInto('chat_groups').values({
      group_id: groupID, name: options.name, avatar: options.avatar ?? '', type: options.type, owner_id: ownerID,
      notification: options.notification ?? '', join_option: joinOption, create_time: ctx.now(),
    }).onConflict((oc) => oc.column('group_id').doNothing()).executeTakeFirst()
    // No inserted row means the ID exists. That includes the ID of a dismissed group, since
    // dismissGroup keeps the row.
    if (Number(created.numInsertedOrUpdatedRows ?? 0) === 0) invalid('group ID already taken')
    // Besides storing the members, this posts the join tip and publishes the new group to them.
    await addMembers(ctx, groupID, ownerID, [ownerID, ...known])
  })
  // Read after the transaction, so the profile counts the members who actually got in.
  return await groupProfileFor(ctx, (await groupRow(ctx, groupID))!, ownerID)
}

/**
 * What an ordinary member of a work group may change; the join option and muting everyone stay
 * with the owner and admins.
 */
const OPEN_TO_MEMBERS_IN_WORK = ['name', 'avatar', 'notification', 'introduction']

export async function updateGroupProfile(ctx: ChatContext, userID: string, groupID: string, patch: GroupPatch): Promise<GroupProfile> {
  await ctx.transaction(async () => {
    const group = await lockLiveGroup(ctx, groupID)
    const role = await requireRole(ctx, groupID, userID, ['Owner', 'Admin', 'Member'])
    const keys = Object.keys(patch)
    if (keys.length === 0) invalid('nothing to change')
    // Every key must be open to members: a member who sends a name together with a join option is
    // refused as a whole, and the name is not changed either.
    const memberMay = group.type === 'Work' && keys.every((key) => OPEN_TO_MEMBERS_IN_WORK.includes(key))
    if (role === 'Member' && !memberMay) noPermission('only the owner and admins may change this')
    if (hasSensitiveWord(ctx, patch.name, patch.notification, patch.introduction)) fail(ChatErrorCode.riskContent, 'the group profile holds a sensitive word')
    // Undefined entries are removed first, because spreading them would overwrite the stored
    // values. A patch with only a name keeps the old avatar, while an empty avatar replaces it.
    const next = { ...group, ...pickDefined({ name: patch.name, avatar: patch.avatar, notification: patch.notification, introduction: patch.introduction, join_option: patch.joinOption }) }
    // The column holds a number, so true becomes 1 and false 0; an absent value keeps what is
    // stored.
    const muteAll = patch.muteAllMembers === undefined ? group.mute_all : Number(patch.muteAllMembers)
    await ctx.db.updateTable('chat_groups')
      .set({ name: next.name, avatar: next.avatar, notification: next.notification, introduction: next.introduction, join_option: next.join_option, mute_all: muteAll })
      .where('group_id', '=', groupID).execute()
    await postGroupTip(ctx, groupID, { operationType: 'groupProfileUpdated', operatorID: userID, userIDList: [], newGroupProfile: patch })
    await publishGroup(ctx, groupID)
  })
  return await groupProfileFor(ctx, (await groupRow(ctx, groupID))!, userID)
}

/**
 * Drops only undefined. Null, empty strings, zero and false are kept, because they are values a
 * caller may want to store.
 */
function pickDefined<T extends Record<string, unknown>>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined)) as Partial<T>
}

export async function dismissGroup(ctx: ChatContext, userID: string, groupID: string): Promise<void> {
  await ctx.transaction(async () => {
    await lockLiveGroup(ctx, groupID)
    await requireRole(ctx, groupID, userID, ['Owner'])
    // Posted before anyone is removed, so that it is the last message in each member's
    // conversation when that conversation stops.
    await postGroupTip(ctx, groupID, { operationType: 'groupDismissed', operatorID: userID, userIDList: [] })
    // The list must be read before removeMembers deletes the rows it comes from.
    const everyone = await memberIDs(ctx, groupID)
    // The flag is set before the removal because publishDeparture reads the group again, and its
    // events should describe a dismissed group.
    await ctx.db.updateTable('chat_groups').set({ dismissed: 1 }).where('group_id', '=', groupID).execute()
    await removeMembers(ctx, groupID, everyone, GroupLeaveOperation.dismissed)
    await ctx.db.deleteFrom('chat_group_apps').where('group_id', '=', groupID).execute()
  })
}

/** The member who has been in the group longest, the owner aside; among those who joined at once, as the member list orders them. */
async function earliestMember(ctx: ChatContext, groupID: string, ownerID: string): Promise<string | undefined> {
  // Members added when the group was created share a join_time, so user_id decides among them: m0
  // comes before m1.
  const row = await ctx.db.selectFrom('chat_members').select('user_id').where('group_id', '=', groupID).where('user_id', '!=', ownerID)
    .orderBy('join_time').orderBy('user_id').limit(1).executeTakeFirst()
  // Undefined means that the owner is the only member left.
  return row?.user_id
}

/** Members and admins leave; the owner of a work group hands it to the earliest member first. */
export async function quitGroup(ctx: ChatContext, userID: string, groupID: string): Promise<void> {
  await ctx.transaction(async () => {
    const group = await lockLiveGroup(ctx, groupID)
    // Outside work groups the owner is refused here and has to hand the group over or dismiss it
    // first.
    const role = await requireRole(ctx, groupID, userID, group.type === 'Work' ? ['Owner', 'Admin', 'Member'] : ['Admin', 'Member'])
    if (role === 'Owner') return await quitAsOwner(ctx, userID, groupID)
    await quitAsMember(ctx, userID, groupID)
  })
}

/** A member leaves whatever the group type; an owner hands the group on first (dismissed when alone). */
export async function leaveForGood(ctx: ChatContext, userID: string, groupID: string): Promise<void> {
  await ctx.transaction(async () => {
    const group = await lockedGroupRow(ctx, groupID)
    // A group that is gone, or a user who is not in it, is no error here, unlike in quitGroup:
    // calling this again after the user has left does nothing.
    if (!group || group.dismissed) return
    const role = await roleOf(ctx, groupID, userID)
    if (!role) return
    if (role === 'Owner') return await quitAsOwner(ctx, userID, groupID)
    await quitAsMember(ctx, userID, groupID)
  })
}

/**
 * The order matters: the tip goes first so that it falls within what the leaver can read, then the
 * removal, then the publication to those who stay with the new member count.
 */
async function quitAsMember(ctx: ChatContext, userID: string, groupID: string): Promise<void> {
  await postGroupTip(ctx, groupID, { operationType: 'memberQuit', operatorID: userID, userIDList: [userID] })
  await removeMembers(ctx, groupID, [userID], GroupLeaveOperation.quit)
  await publishGroup(ctx, groupID)
}

/** Runs inside a change that holds the group's lock. */
async function quitAsOwner(ctx: ChatContext, userID: string, groupID: string): Promise<void> {
  const heir = await earliestMember(ctx, groupID, userID)
  // No role has changed yet, so the caller still passes the owner check that dismissGroup makes.
  if (!heir) return await dismissGroup(ctx, userID, groupID)
  // For a moment the group has two members with the owner role; the old owner's row is deleted by
  // removeMembers below, so it needs no update. The mute is cleared because nobody could lift it
  // from an owner.
  await ctx.db.updateTable('chat_members').set({ role: 'Owner', mute_until: 0 }).where('group_id', '=', groupID).where('user_id', '=', heir).execute()
  await ctx.db.updateTable('chat_groups').set({ owner_id: heir }).where('group_id', '=', groupID).execute()
  await postGroupTip(ctx, groupID, { operationType: 'memberQuit', operatorID: userID, userIDList: [userID] })
  // Both tips come before the removal, so the departing owner's conversation still includes the
  // news of who took over.
  await postGroupTip(ctx, groupID, { operationType: 'ownerChanged', operatorID: userID, userIDList: [heir] })
  await removeMembers(ctx, groupID, [userID], GroupLeaveOperation.quit)
  await publishGroup(ctx, groupID)
}

export async function joinGroup(ctx: ChatContext, userID: string, groupID: string, message: string): Promise<'joined' | 'pending' | 'alreadyMember'> {
  return await ctx.transaction(async () => {
    const group = await lockLiveGroup(ctx, groupID)
    // Tested before the refusals below, so a member who asks again gets this answer even when the
    // group is full or takes no requests.
    if (await memberRow(ctx, groupID, userID)) return 'alreadyMember'
    if (group.type === 'Work') noPermission('a work group is joined by invitation only')
    // The join option does not count for an audio-video chat room, which lets users in directly.
    if (group.type !== 'AVChatRoom' && group.join_option === 'disableApply') noPermission('the group takes no join requests')
    // addMembers would quietly add nobody to a full group and this function would still answer
    // "joined", so the limit is checked here, under the same lock. It also stops requests to a
    // full group.
    if (await memberCount(ctx, groupID) >= group.max_members) noPermission('the group is full')
    if (group.type === 'AVChatRoom' || group.join_option === 'freeAccess') {
      await addMembers(ctx, groupID, userID, [userID])
      return 'joined'
    }
    // The message is used only for a request that waits for approval; a user who joins directly
    // has theirs ignored.
    await fileJoinRequest(ctx, groupID, userID, { via: 'apply', message })
    return 'pending'
  })
}

/**
 * The join brings the user's own role, mute and name card along with each group, so they are not
 * looked up again for every profile.
 */
export async function getGroupList(ctx: ChatContext, userID: string): Promise<GroupProfile[]> {
  const rows = await ctx.db.selectFrom('chat_groups as g').innerJoin('chat_members as m', 'm.group_id', 'g.group_id').selectAll('g')
    .select(['m.role', 'm.mute_until', 'm.name_card'])
    .where('m.user_id', '=', userID).where('g.dismissed', '=', 0).orderBy('g.create_time').orderBy('g.group_id').execute() as (GroupRow & Pick<MemberRow, 'role' | 'mute_until' | 'name_card'>)[]
  const profiles: GroupProfile[] = []
  // The member columns are split off from the joined row, leaving `group` as the plain group row
  // that groupProfileFor takes.
  for (const { role, mute_until, name_card, ...group } of rows) profiles.push(await groupProfileFor(ctx, group, userID, { self: { role, mute_until, name_card } }))
  return profiles
}

/**
 * A dismissed group counts as not found here, although its row is still stored.
 */
export async function getGroupProfile(ctx: ChatContext, userID: string, groupID: string): Promise<GroupProfile> {
  return await groupProfileFor(ctx, await liveGroup(ctx, groupID), userID)
}
