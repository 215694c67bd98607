import type { ModerationAction, ModerationEntry, ModerationPage, MuteNote } from '@/chatkit/service/hallTypes'
import type { ChatContext } from './context'
import { liveGroup, requireRole } from './groups'
import type { Method } from './methods'
import { bool, id, ids, int, text, type Params } from './validate'
import { MUTE_REASON_MAX } from '@/chatkit/service/hallTypes'
import { groupRow, memberRow, messageRow } from './views'

/** The moderation log: every action of the owner and admins on members and on the group. */

interface LogFacts { groupID: string; action: ModerationAction; operatorID: string; targetID?: string; duration?: number; reason?: string; detail?: string }

export function logModeration(ctx: ChatContext, facts: LogFacts): void {
  ctx.sql('INSERT INTO moderation_log (group_id, action, operator_id, target_id, duration, reason, detail, time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(facts.groupID, facts.action, facts.operatorID, facts.targetID ?? '', facts.duration ?? 0, facts.reason ?? '', facts.detail ?? '', ctx.now())
}

interface EntryRow {
  entry_id: number; group_id: string; action: ModerationAction; operator_id: string; target_id: string; duration: number; reason: string; detail: string; time: number
  operator_name: string | null; target_name: string | null
}

const NAME_OF = (column: string) => `COALESCE(NULLIF((SELECT name_card FROM chat_members WHERE group_id = l.group_id AND user_id = l.${column}), ''),
  NULLIF((SELECT nick FROM chat_users WHERE user_id = l.${column}), ''), l.${column})`

export const MODERATION_PAGE = 20

/** Newest first, `count` at a time; `before` is the entry ID the last page ended at (0: from the newest). */
export function getModerationLog(ctx: ChatContext, userID: string, groupID: string, before: number, count: number): ModerationPage {
  liveGroup(ctx, groupID)
  requireRole(ctx, groupID, userID, ['Owner', 'Admin'])
  const rows = ctx.sql(`SELECT l.*, ${NAME_OF('operator_id')} AS operator_name, CASE l.target_id WHEN '' THEN '' ELSE ${NAME_OF('target_id')} END AS target_name
    FROM moderation_log l WHERE l.group_id = ? AND (? = 0 OR l.entry_id < ?) ORDER BY l.entry_id DESC LIMIT ?`).all(groupID, before, before, count + 1) as EntryRow[]
  const page = rows.slice(0, count).map((row): ModerationEntry => ({
    entryID: row.entry_id, groupID: row.group_id, action: row.action, operatorID: row.operator_id, operatorName: row.operator_name ?? row.operator_id,
    targetID: row.target_id, targetName: row.target_name ?? '', duration: row.duration, reason: row.reason, detail: row.detail, time: row.time,
  }))
  return { entries: page, nextBefore: rows.length > count ? page[page.length - 1].entryID : 0 }
}

/** The user's own mute in the group with the reason it was given; null when not muted now. */
export function getMuteNote(ctx: ChatContext, userID: string, groupID: string): MuteNote | null {
  liveGroup(ctx, groupID)
  const member = memberRow(ctx, groupID, userID)
  if (!member || member.mute_until <= ctx.now()) return null
  const reason = ctx.sql(`SELECT reason FROM moderation_log WHERE group_id = ? AND target_id = ? AND action = 'mute' ORDER BY entry_id DESC LIMIT 1`)
    .pluck().get(groupID, userID) as string | undefined
  return { groupID, muteUntil: member.mute_until, reason: reason ?? '' }
}

function summary(payload: string, type: string): string {
  if (type !== 'text') return `[${type}]`
  const value = (JSON.parse(payload) as { text?: string }).text ?? ''
  return value.length > 40 ? `${value.slice(0, 40)}…` : value
}

type Wrap = (inner: Method) => Method

/**
 * Each moderating method with its log entry, written in the same transaction as the action
 * so a refused action leaves no entry and a done one always has its entry.
 */
const logged: Record<string, Wrap> = {
  setGroupMemberMuteTime: (inner) => (ctx, me, p) => {
    const reason = text(p, 'reason', MUTE_REASON_MAX, '').trim()
    return ctx.events.transaction(() => {
      const result = inner(ctx, me, p)
      const groupID = id(p, 'groupID')
      const targetID = id(p, 'userID')
      const duration = p.muteTime as number
      logModeration(ctx, { groupID, action: duration > 0 ? 'mute' : 'unmute', operatorID: me, targetID, duration, reason: duration > 0 ? reason : '' })
      ctx.events.append(targetID, { type: 'muteNote', groupID, note: duration > 0 ? { groupID, muteUntil: ctx.now() + duration, reason } : null })
      return result
    })
  },
  deleteGroupMember: (inner) => (ctx, me, p) => ctx.events.transaction(() => {
    const result = inner(ctx, me, p)
    const groupID = id(p, 'groupID')
    for (const targetID of ids(p, 'userIDs', 500)) logModeration(ctx, { groupID, action: 'remove', operatorID: me, targetID })
    return result
  }),
  revokeMessage: (inner) => (ctx, me, p) => {
    const row = messageRow(ctx, id(p, 'messageID'))
    return ctx.events.transaction(() => {
      const result = inner(ctx, me, p)
      // Only an admin's revoke of someone else's group message is moderation.
      if (row && !row.revoked && row.conv_type === 'GROUP' && row.sender !== me) {
        logModeration(ctx, { groupID: row.recipient, action: 'revoke', operatorID: me, targetID: row.sender, detail: summary(row.payload, row.type) })
      }
      return result
    })
  },
  updateGroupProfile: (inner) => (ctx, me, p) => {
    const groupID = id(p, 'groupID')
    const patch = (p.patch ?? {}) as Params
    const before = groupRow(ctx, groupID)?.mute_all
    return ctx.events.transaction(() => {
      const result = inner(ctx, me, p)
      if (patch.muteAllMembers !== undefined && Number(bool(patch, 'muteAllMembers')) !== before) {
        logModeration(ctx, { groupID, action: patch.muteAllMembers ? 'muteAll' : 'unmuteAll', operatorID: me })
      }
      return result
    })
  },
  setGroupMemberRole: (inner) => (ctx, me, p) => {
    const groupID = id(p, 'groupID')
    const targetID = id(p, 'userID')
    const before = memberRow(ctx, groupID, targetID)?.role
    return ctx.events.transaction(() => {
      const result = inner(ctx, me, p)
      const after = memberRow(ctx, groupID, targetID)?.role
      if (after !== before) logModeration(ctx, { groupID, action: after === 'Admin' ? 'setAdmin' : 'cancelAdmin', operatorID: me, targetID })
      return result
    })
  },
  changeGroupOwner: (inner) => (ctx, me, p) => ctx.events.transaction(() => {
    const result = inner(ctx, me, p)
    logModeration(ctx, { groupID: id(p, 'groupID'), action: 'transferOwner', operatorID: me, targetID: id(p, 'newOwnerID') })
    return result
  }),
}

/** The service's methods with the moderating ones logged. */
export function withModerationLog(methods: Record<string, Method>): Record<string, Method> {
  return Object.fromEntries(Object.entries(methods).map(([name, method]) => [name, logged[name]?.(method) ?? method]))
}

export const moderationMethods: Record<string, Method> = {
  getModerationLog: (ctx, me, p) => getModerationLog(ctx, me, id(p, 'groupID'), int(p, 'before', 0, Number.MAX_SAFE_INTEGER, 0), int(p, 'count', 1, 50, MODERATION_PAGE)),
  getMuteNote: (ctx, me, p) => getMuteNote(ctx, me, id(p, 'groupID')),
}
