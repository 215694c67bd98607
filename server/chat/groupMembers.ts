/*
 * Reads the members of a group and changes their membership, role, mute, name card and custom
 * fields. The reads ask for a live group and a caller who belongs to it. Each change runs in a
 * transaction that locks the group's row before checking anything, so the roles it checked still
 * hold when it writes. Most changes then post a tip and publish the group to its members, but a
 * name card is published to its holder alone and custom fields are stored without any event.
 * Adding and removing go through addMembers and removeMembers, which also keep the conversations
 * in step.
 */
import { GroupLeaveOperation, type GroupMember, type MemberRole } from '@/chatkit/service/types'
import type { ChatContext } from './context'
import { invalid, noPermission, notFound } from './errors'
import { addMembers, liveGroup, lockLiveGroup, membersAmong, onlyKnown, publishGroup, removeMembers, requireRole } from './groups'
import { fileJoinRequest } from './joinRequests'
import { inList } from '@/server/db/rowSets'
import { postGroupTip } from './messages'
import { groupProfileFor, memberOf, memberRow, type MemberRow } from './views'

/** Member lists and the operations the owner and admins perform on members. */
const RANK: Record<MemberRole, number> = { Owner: 3, Admin: 2, Member: 1 }
/**
 * Ten years of 365 days, or 315,360,000 seconds; a mute of exactly this length is still accepted.
 */
const MAX_MUTE_SECONDS = 10 * 365 * 24 * 3600

/** The actor must be owner or admin and rank above the target. */
async function requireAbove(ctx: ChatContext, groupID: string, actorID: string, targetID: string): Promise<MemberRow> {
  const actor = await requireRole(ctx, groupID, actorID, ['Owner', 'Admin'])
  const target = await memberRow(ctx, groupID, targetID) ?? notFound(`member ${targetID}`)
  // Equal ranks are refused too: an admin (2) may act on a member (1) but not on another admin
  // (2), and nobody may act on themselves through this check.
  if (RANK[actor] <= RANK[target.role]) noPermission('you may only act on members below you')
  return target
}

/**
 * The user columns come from a left join, so they are null when the member has no row in
 * chat_users.
 */
type MemberJoined = MemberRow & { nick: string | null; avatar: string | null }

/**
 * The left join keeps members whose user row is absent; an inner join would drop them from the
 * lists.
 */
function membersQuery(ctx: ChatContext, groupID: string) {
  return ctx.db.selectFrom('chat_members as m').leftJoin('chat_users as u', 'u.user_id', 'm.user_id')
    .selectAll('m').select(['u.nick', 'u.avatar']).where('m.group_id', '=', groupID)
}

export async function getGroupMemberList(ctx: ChatContext, userID: string, groupID: string, offset: number, count: number): Promise<{ members: GroupMember[]; nextOffset: number }> {
  await liveGroup(ctx, groupID)
  await requireRole(ctx, groupID, userID, ['Owner', 'Admin', 'Member'])
  // Owner first, then admins, then members. Users added together share one join_time, so user_id
  // settles their order; without it a member could appear on two pages or on none.
  const rows = await membersQuery(ctx, groupID)
    .orderBy((eb) => eb.case('m.role').when('Owner').then(0).when('Admin').then(1).else(2).end())
    .orderBy('m.join_time').orderBy('m.user_id').limit(count + 1).offset(offset).execute() as MemberJoined[]
  // One row more than asked for tells whether another page exists: with offset 40 and count 20, a
  // 21st row gives nextOffset 60, and its absence gives 0, which marks the end.
  const more = rows.length > count
  return { members: rows.slice(0, count).map((row) => memberOf(row)), nextOffset: more ? offset + count : 0 }
}

export async function getGroupMemberProfile(ctx: ChatContext, userID: string, groupID: string, userIDs: string[], fieldFilter?: string[]): Promise<GroupMember[]> {
  await liveGroup(ctx, groupID)
  await requireRole(ctx, groupID, userID, ['Owner', 'Admin', 'Member'])
  const found = new Map<string, MemberJoined>()
  if (userIDs.length > 0) {
    const rows = await membersQuery(ctx, groupID).where(inList(ctx.engine, 'm.user_id', [...new Set(userIDs)])).execute() as MemberJoined[]
    rows.forEach((row) => found.set(row.user_id, row))
  }
  // The answer follows the order of the request and not that of the query. IDs that are not
  // members are left out silently, and an ID asked for twice is answered twice.
  return userIDs.filter((id) => found.has(id)).map((id) => memberOf(found.get(id)!, fieldFilter))
}

/**
 * The owner and admins add members at once; a member's guests (in a work group) wait for their
 * approval where the group asks for it.
 */
export async function addGroupMember(ctx: ChatContext, userID: string, groupID: string, userIDs: string[]): Promise<{ added: string[]; failed: string[]; pending?: string[] }> {
  return await ctx.transaction(async () => {
    const group = await lockLiveGroup(ctx, groupID)
    if (group.type === 'AVChatRoom') noPermission('members join an audio-video chat room themselves')
    // Ordinary members may bring in guests only in a work group; elsewhere requireRole refuses
    // them.
    const role = await requireRole(ctx, groupID, userID, group.type === 'Work' ? ['Owner', 'Admin', 'Member'] : ['Owner', 'Admin'])
    const known = await onlyKnown(ctx, userIDs)
    // Only this combination waits for approval. A member's guests under another join option, and
    // anyone the owner or an admin names, go on to addMembers.
    if (role === 'Member' && group.join_option === 'needPermission') {
      const present = await membersAmong(ctx, groupID, known)
      const pending = [...new Set(known.filter((id) => !present.has(id)))]
      for (const guest of pending) await fileJoinRequest(ctx, groupID, guest, { via: 'invite', inviter: userID })
      // Asked for a, b and x, where a is already a member and x is unknown, this gives pending [b]
      // and failed [x]; a appears in neither list.
      return { added: [], failed: userIDs.filter((id) => !present.has(id) && !pending.includes(id)), pending }
    }
    const added = await addMembers(ctx, groupID, userID, known)
    // Membership is read again after the insert, so `failed` covers both unknown users and those
    // the member limit kept out. Users who were members before are in neither list.
    const present = await membersAmong(ctx, groupID, userIDs)
    return { added, failed: userIDs.filter((id) => !present.has(id)) }
  })
}

export async function deleteGroupMember(ctx: ChatContext, userID: string, groupID: string, userIDs: string[]): Promise<void> {
  await ctx.transaction(async () => {
    const group = await lockLiveGroup(ctx, groupID)
    if (group.type === 'AVChatRoom') noPermission('members of an audio-video chat room cannot be removed')
    if (userIDs.includes(userID)) invalid('quit the group instead of removing yourself')
    // Every target is checked before the first write, so one target the caller may not remove
    // refuses the whole request.
    for (const target of userIDs) await requireAbove(ctx, groupID, userID, target)
    await postGroupTip(ctx, groupID, { operationType: 'memberKicked', operatorID: userID, userIDList: userIDs }, userIDs)
    await removeMembers(ctx, groupID, userIDs, GroupLeaveOperation.removed)
    // By now the removed users are no longer members and removeMembers has told them; this tells
    // those who remain.
    await publishGroup(ctx, groupID)
  })
}

export async function setGroupMemberRole(ctx: ChatContext, userID: string, groupID: string, targetID: string, role: 'Admin' | 'Member'): Promise<void> {
  await ctx.transaction(async () => {
    await lockLiveGroup(ctx, groupID)
    await requireRole(ctx, groupID, userID, ['Owner'])
    const target = await memberRow(ctx, groupID, targetID) ?? notFound(`member ${targetID}`)
    // Ownership is held both in the member's role and in the group's owner_id. Changing the role
    // alone would leave owner_id naming someone who is no longer the owner.
    if (target.role === 'Owner') noPermission('the owner keeps the owner role')
    // Setting the role a member already has succeeds without a tip or an event.
    if (target.role === role) return
    await ctx.db.updateTable('chat_members').set({ role }).where('group_id', '=', groupID).where('user_id', '=', targetID).execute()
    await postGroupTip(ctx, groupID, { operationType: role === 'Admin' ? 'memberSetAdmin' : 'memberCancelAdmin', operatorID: userID, userIDList: [targetID] })
    await publishGroup(ctx, groupID)
  })
}

export async function setGroupMemberMuteTime(ctx: ChatContext, userID: string, groupID: string, targetID: string, muteTime: number): Promise<void> {
  await ctx.transaction(async () => {
    await lockLiveGroup(ctx, groupID)
    if (muteTime < 0 || muteTime > MAX_MUTE_SECONDS) invalid('muteTime out of range')
    await requireAbove(ctx, groupID, userID, targetID)
    // The row keeps the moment the mute ends and not its length: 60 at time 1,000 is stored as
    // 1,060. Zero lifts the mute. The tip below carries the length as it was given.
    await ctx.db.updateTable('chat_members').set({ mute_until: muteTime === 0 ? 0 : ctx.now() + muteTime })
      .where('group_id', '=', groupID).where('user_id', '=', targetID).execute()
    await postGroupTip(ctx, groupID, { operationType: 'memberProfileUpdated', operatorID: userID, userIDList: [targetID], memberList: [{ userID: targetID, muteTime }] })
    await publishGroup(ctx, groupID)
  })
}

/** Users set their own card and fields; the owner and admins set those of members below them. */
async function requireSelfOrAbove(ctx: ChatContext, groupID: string, userID: string, targetID: string): Promise<void> {
  await lockLiveGroup(ctx, groupID)
  // Acting on oneself needs its own branch, since requireAbove would refuse it: nobody ranks above
  // themselves. The lock taken above lasts only as long as the caller's transaction, so callers
  // must already be in one.
  if (userID === targetID) await requireRole(ctx, groupID, userID, ['Owner', 'Admin', 'Member'])
  else await requireAbove(ctx, groupID, userID, targetID)
}

export async function setGroupMemberNameCard(ctx: ChatContext, userID: string, groupID: string, targetID: string, nameCard: string): Promise<void> {
  await ctx.transaction(async () => {
    await requireSelfOrAbove(ctx, groupID, userID, targetID)
    await ctx.db.updateTable('chat_members').set({ name_card: nameCard }).where('group_id', '=', groupID).where('user_id', '=', targetID).execute()
    await postGroupTip(ctx, groupID, { operationType: 'memberProfileUpdated', operatorID: userID, userIDList: [targetID] })
    // The card belongs to the member's own view of the group, so only the target gets a group
    // event. The profile is built after the update and shows the new card.
    ctx.events.append(targetID, { type: 'group', group: await groupProfileFor(ctx, await liveGroup(ctx, groupID), targetID) })
  })
}

export async function setGroupMemberCustomField(ctx: ChatContext, userID: string, groupID: string, targetID: string, fields: { key: string; value: string }[]): Promise<void> {
  await ctx.transaction(async () => {
    // The group's lock also keeps two merges of the same member's fields from losing one.
    await requireSelfOrAbove(ctx, groupID, userID, targetID)
    // The row must exist: requireSelfOrAbove has just found it, and removals wait for the same
    // lock.
    const current = JSON.parse((await memberRow(ctx, groupID, targetID))!.custom_fields) as { key: string; value: string }[]
    // New values replace old ones by key and other fields stay: a=1, b=2 merged with b=3, c=4
    // gives a=1, b=3, c=4. An empty value is stored like any other and does not delete the field.
    const merged = new Map(current.map((field) => [field.key, field.value]))
    fields.forEach((field) => merged.set(field.key, field.value))
    // The limit applies to the merged result, so a member with 20 fields can still change one of
    // them.
    if (merged.size > 20) invalid('at most 20 custom fields')
    const stored = [...merged].map(([key, value]) => ({ key, value }))
    await ctx.db.updateTable('chat_members').set({ custom_fields: JSON.stringify(stored) }).where('group_id', '=', groupID).where('user_id', '=', targetID).execute()
  })
}

export async function changeGroupOwner(ctx: ChatContext, userID: string, groupID: string, newOwnerID: string): Promise<void> {
  await ctx.transaction(async () => {
    await lockLiveGroup(ctx, groupID)
    await requireRole(ctx, groupID, userID, ['Owner'])
    if (newOwnerID === userID) invalid('you already own the group')
    if (!await memberRow(ctx, groupID, newOwnerID)) notFound(`member ${newOwnerID}`)
    await ctx.db.updateTable('chat_members').set({ role: 'Member' }).where('group_id', '=', groupID).where('user_id', '=', userID).execute()
    // The mute is cleared because nobody ranks above an owner, so no one could lift it afterwards.
    await ctx.db.updateTable('chat_members').set({ role: 'Owner', mute_until: 0 }).where('group_id', '=', groupID).where('user_id', '=', newOwnerID).execute()
    // The role and owner_id change in one transaction: addMembers decides by owner_id who joins as
    // owner, while permission checks read the role.
    await ctx.db.updateTable('chat_groups').set({ owner_id: newOwnerID }).where('group_id', '=', groupID).execute()
    await postGroupTip(ctx, groupID, { operationType: 'ownerChanged', operatorID: userID, userIDList: [newOwnerID] })
    await publishGroup(ctx, groupID)
  })
}
