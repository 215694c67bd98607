import { GroupLeaveOperation, type GroupMember, type MemberRole } from '@/chatkit/service/types'
import type { ChatContext } from './context'
import { invalid, noPermission, notFound } from './errors'
import { addMembers, liveGroup, publishGroup, removeMembers, requireRole } from './groups'
import { postGroupTip } from './messages'
import { groupProfileFor, memberOf, memberRow, type MemberRow } from './views'

/** Member lists and the operations the owner and admins perform on members. */
const RANK: Record<MemberRole, number> = { Owner: 3, Admin: 2, Member: 1 }
const MAX_MUTE_SECONDS = 10 * 365 * 24 * 3600

/** The actor must be owner or admin and rank above the target. */
function requireAbove(ctx: ChatContext, groupID: string, actorID: string, targetID: string): MemberRow {
  const actor = requireRole(ctx, groupID, actorID, ['Owner', 'Admin'])
  const target = memberRow(ctx, groupID, targetID) ?? notFound(`member ${targetID}`)
  if (RANK[actor] <= RANK[target.role]) noPermission('you may only act on members below you')
  return target
}

type MemberJoined = MemberRow & { nick: string | null; avatar: string | null }
const MEMBER_SELECT = `SELECT m.*, u.nick, u.avatar FROM chat_members m LEFT JOIN chat_users u ON u.user_id = m.user_id WHERE m.group_id = ?`

export function getGroupMemberList(ctx: ChatContext, userID: string, groupID: string, offset: number, count: number): { members: GroupMember[]; nextOffset: number } {
  liveGroup(ctx, groupID)
  requireRole(ctx, groupID, userID, ['Owner', 'Admin', 'Member'])
  const rows = ctx.sql(`${MEMBER_SELECT} ORDER BY CASE m.role WHEN 'Owner' THEN 0 WHEN 'Admin' THEN 1 ELSE 2 END, m.join_time, m.user_id LIMIT ? OFFSET ?`)
    .all(groupID, count + 1, offset) as MemberJoined[]
  const more = rows.length > count
  return { members: rows.slice(0, count).map((row) => memberOf(row)), nextOffset: more ? offset + count : 0 }
}

export function getGroupMemberProfile(ctx: ChatContext, userID: string, groupID: string, userIDs: string[], fieldFilter?: string[]): GroupMember[] {
  liveGroup(ctx, groupID)
  requireRole(ctx, groupID, userID, ['Owner', 'Admin', 'Member'])
  const select = ctx.sql(`${MEMBER_SELECT} AND m.user_id = ?`)
  return userIDs.map((id) => select.get(groupID, id) as MemberJoined | undefined).filter((row) => row !== undefined).map((row) => memberOf(row, fieldFilter))
}

export function addGroupMember(ctx: ChatContext, userID: string, groupID: string, userIDs: string[]): { added: string[]; failed: string[] } {
  const group = liveGroup(ctx, groupID)
  if (group.type === 'AVChatRoom') noPermission('members join an audio-video chat room themselves')
  requireRole(ctx, groupID, userID, group.type === 'Work' ? ['Owner', 'Admin', 'Member'] : ['Owner', 'Admin'])
  const known = userIDs.filter((id) => ctx.sql('SELECT 1 FROM chat_users WHERE user_id = ?').get(id))
  const added = ctx.events.transaction(() => addMembers(ctx, groupID, userID, known))
  return { added, failed: userIDs.filter((id) => !added.includes(id) && !memberRow(ctx, groupID, id)) }
}

export function deleteGroupMember(ctx: ChatContext, userID: string, groupID: string, userIDs: string[]): void {
  const group = liveGroup(ctx, groupID)
  if (group.type === 'AVChatRoom') noPermission('members of an audio-video chat room cannot be removed')
  if (userIDs.includes(userID)) invalid('quit the group instead of removing yourself')
  userIDs.forEach((target) => requireAbove(ctx, groupID, userID, target))
  ctx.events.transaction(() => {
    postGroupTip(ctx, groupID, { operationType: 'memberKicked', operatorID: userID, userIDList: userIDs }, userIDs)
    removeMembers(ctx, groupID, userIDs, GroupLeaveOperation.removed)
    publishGroup(ctx, groupID)
  })
}

export function setGroupMemberRole(ctx: ChatContext, userID: string, groupID: string, targetID: string, role: 'Admin' | 'Member'): void {
  liveGroup(ctx, groupID)
  requireRole(ctx, groupID, userID, ['Owner'])
  const target = memberRow(ctx, groupID, targetID) ?? notFound(`member ${targetID}`)
  if (target.role === 'Owner') noPermission('the owner keeps the owner role')
  if (target.role === role) return
  ctx.events.transaction(() => {
    ctx.sql('UPDATE chat_members SET role = ? WHERE group_id = ? AND user_id = ?').run(role, groupID, targetID)
    postGroupTip(ctx, groupID, { operationType: role === 'Admin' ? 'memberSetAdmin' : 'memberCancelAdmin', operatorID: userID, userIDList: [targetID] })
    publishGroup(ctx, groupID)
  })
}

export function setGroupMemberMuteTime(ctx: ChatContext, userID: string, groupID: string, targetID: string, muteTime: number): void {
  liveGroup(ctx, groupID)
  if (muteTime < 0 || muteTime > MAX_MUTE_SECONDS) invalid('muteTime out of range')
  requireAbove(ctx, groupID, userID, targetID)
  ctx.events.transaction(() => {
    ctx.sql('UPDATE chat_members SET mute_until = ? WHERE group_id = ? AND user_id = ?').run(muteTime === 0 ? 0 : ctx.now() + muteTime, groupID, targetID)
    postGroupTip(ctx, groupID, { operationType: 'memberProfileUpdated', operatorID: userID, userIDList: [targetID], memberList: [{ userID: targetID, muteTime }] })
    publishGroup(ctx, groupID)
  })
}

/** Users set their own card and fields; the owner and admins set those of members below them. */
function requireSelfOrAbove(ctx: ChatContext, groupID: string, userID: string, targetID: string): void {
  liveGroup(ctx, groupID)
  if (userID === targetID) requireRole(ctx, groupID, userID, ['Owner', 'Admin', 'Member'])
  else requireAbove(ctx, groupID, userID, targetID)
}

export function setGroupMemberNameCard(ctx: ChatContext, userID: string, groupID: string, targetID: string, nameCard: string): void {
  requireSelfOrAbove(ctx, groupID, userID, targetID)
  ctx.events.transaction(() => {
    ctx.sql('UPDATE chat_members SET name_card = ? WHERE group_id = ? AND user_id = ?').run(nameCard, groupID, targetID)
    postGroupTip(ctx, groupID, { operationType: 'memberProfileUpdated', operatorID: userID, userIDList: [targetID] })
    ctx.events.append(targetID, { type: 'group', group: groupProfileFor(ctx, liveGroup(ctx, groupID), targetID) })
  })
}

export function setGroupMemberCustomField(ctx: ChatContext, userID: string, groupID: string, targetID: string, fields: { key: string; value: string }[]): void {
  requireSelfOrAbove(ctx, groupID, userID, targetID)
  const current = JSON.parse(memberRow(ctx, groupID, targetID)!.custom_fields) as { key: string; value: string }[]
  const merged = new Map(current.map((field) => [field.key, field.value]))
  fields.forEach((field) => merged.set(field.key, field.value))
  if (merged.size > 20) invalid('at most 20 custom fields')
  const stored = [...merged].map(([key, value]) => ({ key, value }))
  ctx.sql('UPDATE chat_members SET custom_fields = ? WHERE group_id = ? AND user_id = ?').run(JSON.stringify(stored), groupID, targetID)
}

export function changeGroupOwner(ctx: ChatContext, userID: string, groupID: string, newOwnerID: string): void {
  liveGroup(ctx, groupID)
  requireRole(ctx, groupID, userID, ['Owner'])
  if (newOwnerID === userID) invalid('you already own the group')
  if (!memberRow(ctx, groupID, newOwnerID)) notFound(`member ${newOwnerID}`)
  ctx.events.transaction(() => {
    ctx.sql(`UPDATE chat_members SET role = 'Member' WHERE group_id = ? AND user_id = ?`).run(groupID, userID)
    ctx.sql(`UPDATE chat_members SET role = 'Owner', mute_until = 0 WHERE group_id = ? AND user_id = ?`).run(groupID, newOwnerID)
    ctx.sql('UPDATE chat_groups SET owner_id = ? WHERE group_id = ?').run(newOwnerID, groupID)
    postGroupTip(ctx, groupID, { operationType: 'ownerChanged', operatorID: userID, userIDList: [newOwnerID] })
    publishGroup(ctx, groupID)
  })
}
