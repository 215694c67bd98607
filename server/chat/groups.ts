import { randomBytes } from 'node:crypto'
import { ChatErrorCode, GroupLeaveOperation, type GroupApplication, type GroupProfile, type GroupType, type JoinOption, type MemberRole } from '@/chatkit/service/types'
import { hasSensitiveWord, type ChatContext } from './context'
import { ensureConversation } from './conversations'
import { fail, invalid, noPermission, notFound } from './errors'
import { publishDeparture, publishGroupToMembers } from './groupEvents'
import { postGroupTip } from './messages'
import { groupProfileFor, groupRow, memberIDs, memberRow, profile, type GroupRow } from './views'

/** Groups: creation, profile, dismissal, leaving, joining and join applications. */
export type GroupPatch = Partial<Pick<GroupProfile, 'name' | 'avatar' | 'notification' | 'introduction' | 'muteAllMembers' | 'joinOption'>>

export function liveGroup(ctx: ChatContext, groupID: string): GroupRow {
  const group = groupRow(ctx, groupID)
  if (!group || group.dismissed) notFound(`group ${groupID}`)
  return group
}

export function roleOf(ctx: ChatContext, groupID: string, userID: string): MemberRole | null {
  return memberRow(ctx, groupID, userID)?.role ?? null
}

export function requireRole(ctx: ChatContext, groupID: string, userID: string, allowed: MemberRole[]): MemberRole {
  const role = roleOf(ctx, groupID, userID) ?? fail(ChatErrorCode.notGroupMember, 'not a member of the group')
  if (!allowed.includes(role)) noPermission(`a ${role.toLowerCase()} may not do this`)
  return role
}

/** Tells every member (and `alsoTo`) how the group now looks to them. */
export function publishGroup(ctx: ChatContext, groupID: string, alsoTo: string[] = []): void {
  publishGroupToMembers(ctx, groupID, alsoTo)
}

export function addMembers(ctx: ChatContext, groupID: string, operatorID: string, userIDs: string[]): string[] {
  const group = groupRow(ctx, groupID)!
  const count = memberIDs(ctx, groupID).length
  const fresh = userIDs.filter((userID) => !memberRow(ctx, groupID, userID)).slice(0, Math.max(0, group.max_members - count))
  const now = ctx.now()
  for (const userID of fresh) {
    ctx.sql('INSERT INTO chat_members (group_id, user_id, role, join_time) VALUES (?, ?, ?, ?)').run(groupID, userID, userID === group.owner_id ? 'Owner' : 'Member', now)
    ensureConversation(ctx, userID, `GROUP${groupID}`)
    ctx.sql('UPDATE chat_conversations SET operation_type = 0, left_seq = 0, visible = 1 WHERE user_id = ? AND conversation_id = ?').run(userID, `GROUP${groupID}`)
  }
  if (fresh.length > 0) {
    postGroupTip(ctx, groupID, { operationType: 'memberJoin', operatorID, userIDList: fresh })
    publishGroup(ctx, groupID)
  }
  return fresh
}

/** Takes users out of the group; their conversation keeps why and stops at the current message. */
export function removeMembers(ctx: ChatContext, groupID: string, userIDs: string[], operationType: number): void {
  const last = ctx.sql('SELECT last_seq FROM chat_streams WHERE stream = ?').pluck().get(`group:${groupID}`) as number | undefined
  // A whole group leaves at once when it is dismissed: a few statements, not a few per member.
  const leaving = JSON.stringify(userIDs)
  ctx.sql('DELETE FROM chat_members WHERE group_id = ? AND user_id IN (SELECT value FROM json_each(?))').run(groupID, leaving)
  ctx.sql(`INSERT INTO chat_conversations (user_id, conversation_id, operation_type, left_seq, updated_at) SELECT value, ?, ?, ?, ? FROM json_each(?) WHERE true
    ON CONFLICT (user_id, conversation_id) DO UPDATE SET operation_type = excluded.operation_type, left_seq = excluded.left_seq`)
    .run(`GROUP${groupID}`, operationType, last ?? 0, ctx.now(), leaving)
  publishDeparture(ctx, groupID, userIDs)
}

export interface NewGroup { groupID?: string; name: string; type: GroupType; memberList: string[]; avatar?: string; joinOption?: JoinOption; notification?: string }

export function createGroup(ctx: ChatContext, ownerID: string, options: NewGroup): GroupProfile {
  if (hasSensitiveWord(ctx, options.name, options.notification)) fail(ChatErrorCode.riskContent, 'the group profile holds a sensitive word')
  const groupID = options.groupID ?? `grp_${randomBytes(8).toString('hex')}`
  if (groupRow(ctx, groupID)) invalid('group ID already taken')
  const known = options.memberList.filter((userID) => userID !== ownerID && ctx.sql('SELECT 1 FROM chat_users WHERE user_id = ?').get(userID))
  ctx.events.transaction(() => {
    const joinOption = options.joinOption ?? (options.type === 'AVChatRoom' ? 'freeAccess' : 'needPermission')
    ctx.sql(`INSERT INTO chat_groups (group_id, name, avatar, type, owner_id, notification, join_option, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(groupID, options.name, options.avatar ?? '', options.type, ownerID, options.notification ?? '', joinOption, ctx.now())
    addMembers(ctx, groupID, ownerID, [ownerID, ...known])
  })
  return groupProfileFor(ctx, groupRow(ctx, groupID)!, ownerID)
}

const OPEN_TO_MEMBERS_IN_WORK = ['name', 'avatar', 'notification', 'introduction']

export function updateGroupProfile(ctx: ChatContext, userID: string, groupID: string, patch: GroupPatch): GroupProfile {
  const group = liveGroup(ctx, groupID)
  const role = requireRole(ctx, groupID, userID, ['Owner', 'Admin', 'Member'])
  const keys = Object.keys(patch)
  if (keys.length === 0) invalid('nothing to change')
  const memberMay = group.type === 'Work' && keys.every((key) => OPEN_TO_MEMBERS_IN_WORK.includes(key))
  if (role === 'Member' && !memberMay) noPermission('only the owner and admins may change this')
  if (hasSensitiveWord(ctx, patch.name, patch.notification, patch.introduction)) fail(ChatErrorCode.riskContent, 'the group profile holds a sensitive word')
  const next = { ...group, ...pickDefined({ name: patch.name, avatar: patch.avatar, notification: patch.notification, introduction: patch.introduction, join_option: patch.joinOption }) }
  const muteAll = patch.muteAllMembers === undefined ? group.mute_all : Number(patch.muteAllMembers)
  ctx.events.transaction(() => {
    ctx.sql('UPDATE chat_groups SET name = ?, avatar = ?, notification = ?, introduction = ?, join_option = ?, mute_all = ? WHERE group_id = ?')
      .run(next.name, next.avatar, next.notification, next.introduction, next.join_option, muteAll, groupID)
    postGroupTip(ctx, groupID, { operationType: 'groupProfileUpdated', operatorID: userID, userIDList: [], newGroupProfile: patch })
    publishGroup(ctx, groupID)
  })
  return groupProfileFor(ctx, groupRow(ctx, groupID)!, userID)
}

function pickDefined<T extends Record<string, unknown>>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined)) as Partial<T>
}

export function dismissGroup(ctx: ChatContext, userID: string, groupID: string): void {
  liveGroup(ctx, groupID)
  requireRole(ctx, groupID, userID, ['Owner'])
  ctx.events.transaction(() => {
    postGroupTip(ctx, groupID, { operationType: 'groupDismissed', operatorID: userID, userIDList: [] })
    const everyone = memberIDs(ctx, groupID)
    ctx.sql('UPDATE chat_groups SET dismissed = 1 WHERE group_id = ?').run(groupID)
    removeMembers(ctx, groupID, everyone, GroupLeaveOperation.dismissed)
    ctx.sql('DELETE FROM chat_group_apps WHERE group_id = ?').run(groupID)
  })
}

/** The member who has been in the group longest, the owner aside. */
function earliestMember(ctx: ChatContext, groupID: string, ownerID: string): string | undefined {
  return ctx.sql('SELECT user_id FROM chat_members WHERE group_id = ? AND user_id != ? ORDER BY join_time, rowid LIMIT 1').pluck().get(groupID, ownerID) as string | undefined
}

/** Members and admins leave; the owner of a work group hands it to the earliest member first. */
export function quitGroup(ctx: ChatContext, userID: string, groupID: string): void {
  const group = liveGroup(ctx, groupID)
  const role = requireRole(ctx, groupID, userID, group.type === 'Work' ? ['Owner', 'Admin', 'Member'] : ['Admin', 'Member'])
  if (role === 'Owner') return quitAsOwner(ctx, userID, groupID)
  ctx.events.transaction(() => {
    postGroupTip(ctx, groupID, { operationType: 'memberQuit', operatorID: userID, userIDList: [userID] })
    removeMembers(ctx, groupID, [userID], GroupLeaveOperation.quit)
    publishGroup(ctx, groupID)
  })
}

/** A member leaves whatever the group type; an owner hands the group on first (dismissed when alone). */
export function leaveForGood(ctx: ChatContext, userID: string, groupID: string): void {
  const role = roleOf(ctx, groupID, userID)
  if (!role) return
  if (role === 'Owner') return quitAsOwner(ctx, userID, groupID)
  ctx.events.transaction(() => {
    postGroupTip(ctx, groupID, { operationType: 'memberQuit', operatorID: userID, userIDList: [userID] })
    removeMembers(ctx, groupID, [userID], GroupLeaveOperation.quit)
    publishGroup(ctx, groupID)
  })
}

function quitAsOwner(ctx: ChatContext, userID: string, groupID: string): void {
  const heir = earliestMember(ctx, groupID, userID)
  if (!heir) return dismissGroup(ctx, userID, groupID)
  ctx.events.transaction(() => {
    ctx.sql(`UPDATE chat_members SET role = 'Owner', mute_until = 0 WHERE group_id = ? AND user_id = ?`).run(groupID, heir)
    ctx.sql('UPDATE chat_groups SET owner_id = ? WHERE group_id = ?').run(heir, groupID)
    postGroupTip(ctx, groupID, { operationType: 'memberQuit', operatorID: userID, userIDList: [userID] })
    postGroupTip(ctx, groupID, { operationType: 'ownerChanged', operatorID: userID, userIDList: [heir] })
    removeMembers(ctx, groupID, [userID], GroupLeaveOperation.quit)
    publishGroup(ctx, groupID)
  })
}

export function joinGroup(ctx: ChatContext, userID: string, groupID: string, message: string): 'joined' | 'pending' | 'alreadyMember' {
  const group = liveGroup(ctx, groupID)
  if (memberRow(ctx, groupID, userID)) return 'alreadyMember'
  if (group.type === 'Work') noPermission('a work group is joined by invitation only')
  if (group.type !== 'AVChatRoom' && group.join_option === 'disableApply') noPermission('the group takes no join requests')
  if (memberIDs(ctx, groupID).length >= group.max_members) noPermission('the group is full')
  return ctx.events.transaction(() => {
    if (group.type === 'AVChatRoom' || group.join_option === 'freeAccess') {
      addMembers(ctx, groupID, userID, [userID])
      return 'joined'
    }
    ctx.sql('INSERT INTO chat_group_apps (group_id, applicant, message, time) VALUES (?, ?, ?, ?) ON CONFLICT DO UPDATE SET message = excluded.message, time = excluded.time')
      .run(groupID, userID, message, ctx.now())
    const application = applicationsWhere(ctx, 'a.group_id = ? AND a.applicant = ?', groupID, userID)[0]
    for (const manager of managers(ctx, groupID)) ctx.events.append(manager, { type: 'groupApplication', application })
    return 'pending'
  })
}

function managers(ctx: ChatContext, groupID: string): string[] {
  return ctx.sql(`SELECT user_id FROM chat_members WHERE group_id = ? AND role IN ('Owner', 'Admin')`).pluck().all(groupID) as string[]
}

function applicationsWhere(ctx: ChatContext, where: string, ...values: string[]): GroupApplication[] {
  const rows = ctx.sql(`SELECT a.* FROM chat_group_apps a WHERE ${where} ORDER BY a.time DESC`).all(...values) as
    { application_id: number; group_id: string; applicant: string; message: string; time: number }[]
  return rows.map((row) => ({
    applicationID: String(row.application_id), groupID: row.group_id, applicant: row.applicant, applicantNick: profile(ctx, row.applicant).nick,
    applicationType: 'join', message: row.message, time: row.time,
  }))
}

export function getGroupApplicationList(ctx: ChatContext, userID: string): GroupApplication[] {
  return applicationsWhere(ctx, `a.group_id IN (SELECT group_id FROM chat_members WHERE user_id = ? AND role IN ('Owner', 'Admin'))`, userID)
}

export function handleGroupApplication(ctx: ChatContext, userID: string, applicationID: string, decision: 'agree' | 'reject'): void {
  if (!/^\d{1,12}$/.test(applicationID)) invalid('applicationID must be a number')
  const app = ctx.sql('SELECT * FROM chat_group_apps WHERE application_id = ?').get(Number(applicationID)) as { group_id: string; applicant: string } | undefined
  if (!app) notFound('group application')
  requireRole(ctx, app.group_id, userID, ['Owner', 'Admin'])
  ctx.events.transaction(() => {
    ctx.sql('DELETE FROM chat_group_apps WHERE application_id = ?').run(Number(applicationID))
    if (decision === 'agree') addMembers(ctx, app.group_id, userID, [app.applicant])
  })
}

export function getGroupList(ctx: ChatContext, userID: string): GroupProfile[] {
  const rows = ctx.sql(`SELECT g.* FROM chat_groups g JOIN chat_members m ON m.group_id = g.group_id WHERE m.user_id = ? AND g.dismissed = 0 ORDER BY g.create_time, g.group_id`).all(userID) as GroupRow[]
  return rows.map((row) => groupProfileFor(ctx, row, userID))
}

export function getGroupProfile(ctx: ChatContext, userID: string, groupID: string): GroupProfile {
  return groupProfileFor(ctx, liveGroup(ctx, groupID), userID)
}
