import type { ModerationAction, ModerationEntry, ModerationPage, MuteNote } from '@/chatkit/service/hallTypes'
import type { ChatContext } from './context'
import { liveGroup, lockedGroupRow, requireRole } from './groups'
import type { Method } from './methods'
import { bool, id, ids, int, text, type Params } from './validate'
import { MUTE_REASON_MAX } from '@/chatkit/service/hallTypes'
import { memberRow } from './views'

/** The moderation log: every action of the owner and admins on members and on the group. */

interface LogFacts { groupID: string; action: ModerationAction; operatorID: string; targetID?: string; duration?: number; reason?: string; detail?: string }

/** Writes the entries of one action (a removal of several members has one each) in one statement. */
export async function logModeration(ctx: ChatContext, ...entries: LogFacts[]): Promise<void> {
  if (entries.length === 0) return
  await ctx.db.insertInto('moderation_log').values(entries.map((facts) => ({
    group_id: facts.groupID, action: facts.action, operator_id: facts.operatorID, target_id: facts.targetID ?? '', duration: facts.duration ?? 0,
    reason: facts.reason ?? '', detail: facts.detail ?? '', time: ctx.now(),
  }))).execute()
}

/** A member's name in the group: his name card, else his nickname, else his ID. */
const nameOf = (userID: string, nameCard: string | null, nick: string | null) => nameCard || nick || userID

export const MODERATION_PAGE = 20

/** Newest first, `count` at a time; `before` is the entry ID the last page ended at (0: from the newest). */
export async function getModerationLog(ctx: ChatContext, userID: string, groupID: string, before: number, count: number): Promise<ModerationPage> {
  await liveGroup(ctx, groupID)
  await requireRole(ctx, groupID, userID, ['Owner', 'Admin'])
  const rows = await ctx.db.selectFrom('moderation_log as l')
    .leftJoin('chat_members as om', (join) => join.onRef('om.group_id', '=', 'l.group_id').onRef('om.user_id', '=', 'l.operator_id'))
    .leftJoin('chat_users as ou', 'ou.user_id', 'l.operator_id')
    .leftJoin('chat_members as tm', (join) => join.onRef('tm.group_id', '=', 'l.group_id').onRef('tm.user_id', '=', 'l.target_id'))
    .leftJoin('chat_users as tu', 'tu.user_id', 'l.target_id')
    .selectAll('l')
    .select(['om.name_card as operator_card', 'ou.nick as operator_nick', 'tm.name_card as target_card', 'tu.nick as target_nick'])
    .where('l.group_id', '=', groupID)
    .$if(before > 0, (query) => query.where('l.entry_id', '<', before))
    .orderBy('l.entry_id', 'desc').limit(count + 1).execute()
  const page = rows.slice(0, count).map((row): ModerationEntry => ({
    entryID: row.entry_id, groupID: row.group_id, action: row.action as ModerationAction,
    operatorID: row.operator_id, operatorName: nameOf(row.operator_id, row.operator_card, row.operator_nick),
    targetID: row.target_id, targetName: row.target_id === '' ? '' : nameOf(row.target_id, row.target_card, row.target_nick),
    duration: row.duration, reason: row.reason, detail: row.detail, time: row.time,
  }))
  return { entries: page, nextBefore: rows.length > count ? page[page.length - 1].entryID : 0 }
}

/** The user's own mute in the group with the reason it was given; null when not muted now. */
export async function getMuteNote(ctx: ChatContext, userID: string, groupID: string): Promise<MuteNote | null> {
  await liveGroup(ctx, groupID)
  const member = await memberRow(ctx, groupID, userID)
  if (!member || member.mute_until <= ctx.now()) return null
  const entry = await ctx.db.selectFrom('moderation_log').select(['reason', 'duration'])
    .where('group_id', '=', groupID).where('target_id', '=', userID).where('action', '=', 'mute')
    .orderBy('entry_id', 'desc').limit(1).executeTakeFirst()
  return { groupID, muteUntil: member.mute_until, duration: entry?.duration ?? 0, reason: entry?.reason ?? '' }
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
  setGroupMemberMuteTime: (inner) => async (ctx, me, p) => {
    const reason = text(p, 'reason', MUTE_REASON_MAX, '').trim()
    return await ctx.transaction(async () => {
      const result = await inner(ctx, me, p)
      const groupID = id(p, 'groupID')
      const targetID = id(p, 'userID')
      const duration = p.muteTime as number
      await logModeration(ctx, { groupID, action: duration > 0 ? 'mute' : 'unmute', operatorID: me, targetID, duration, reason: duration > 0 ? reason : '' })
      ctx.events.append(targetID, { type: 'muteNote', groupID, note: duration > 0 ? { groupID, muteUntil: ctx.now() + duration, duration, reason } : null })
      return result
    })
  },
  deleteGroupMember: (inner) => async (ctx, me, p) => await ctx.transaction(async () => {
    const result = await inner(ctx, me, p)
    const groupID = id(p, 'groupID')
    await logModeration(ctx, ...ids(p, 'userIDs', 500).map((targetID): LogFacts => ({ groupID, action: 'remove', operatorID: me, targetID })))
    return result
  }),
  revokeMessage: (inner) => async (ctx, me, p) => {
    const messageID = id(p, 'messageID')
    return await ctx.transaction(async () => {
      // Of two revokes at once, only the one that finds the message still shown logs it.
      const row = await ctx.db.selectFrom('chat_messages').select(['revoked', 'conv_type', 'sender', 'recipient', 'payload', 'type'])
        .where('id', '=', messageID).$if(ctx.engine === 'postgres', (query) => query.forUpdate()).executeTakeFirst()
      const result = await inner(ctx, me, p)
      // Only an admin's revoke of someone else's group message is moderation.
      if (row && !row.revoked && row.conv_type === 'GROUP' && row.sender !== me) {
        await logModeration(ctx, { groupID: row.recipient, action: 'revoke', operatorID: me, targetID: row.sender, detail: summary(row.payload, row.type) })
      }
      return result
    })
  },
  updateGroupProfile: (inner) => async (ctx, me, p) => {
    const groupID = id(p, 'groupID')
    const patch = (p.patch ?? {}) as Params
    return await ctx.transaction(async () => {
      // Locked before the log reads how things were: the action takes the same lock first, so a
      // second action at once waits and reads what the first one left.
      const before = (await lockedGroupRow(ctx, groupID))?.mute_all
      const result = await inner(ctx, me, p)
      if (patch.muteAllMembers !== undefined && Number(bool(patch, 'muteAllMembers')) !== before) {
        await logModeration(ctx, { groupID, action: patch.muteAllMembers ? 'muteAll' : 'unmuteAll', operatorID: me })
      }
      return result
    })
  },
  setGroupMemberRole: (inner) => async (ctx, me, p) => {
    const groupID = id(p, 'groupID')
    const targetID = id(p, 'userID')
    return await ctx.transaction(async () => {
      await lockedGroupRow(ctx, groupID)
      const before = (await memberRow(ctx, groupID, targetID))?.role
      const result = await inner(ctx, me, p)
      const after = (await memberRow(ctx, groupID, targetID))?.role
      if (after !== before) await logModeration(ctx, { groupID, action: after === 'Admin' ? 'setAdmin' : 'cancelAdmin', operatorID: me, targetID })
      return result
    })
  },
  changeGroupOwner: (inner) => async (ctx, me, p) => await ctx.transaction(async () => {
    const result = await inner(ctx, me, p)
    await logModeration(ctx, { groupID: id(p, 'groupID'), action: 'transferOwner', operatorID: me, targetID: id(p, 'newOwnerID') })
    return result
  }),
}

/** The service's methods with the moderating ones logged. */
export function withModerationLog(methods: Record<string, Method>): Record<string, Method> {
  return Object.fromEntries(Object.entries(methods).map(([name, method]) => [name, logged[name]?.(method) ?? method]))
}

export const moderationMethods: Record<string, Method> = {
  getModerationLog: async (ctx, me, p) => await getModerationLog(ctx, me, id(p, 'groupID'), int(p, 'before', 0, Number.MAX_SAFE_INTEGER, 0), int(p, 'count', 1, 50, MODERATION_PAGE)),
  getMuteNote: async (ctx, me, p) => await getMuteNote(ctx, me, id(p, 'groupID')),
}
