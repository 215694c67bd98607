import type { HallPerson, HallQueue, HallQueueEntry, HallTurn } from '@/chatkit/service/hallTypes'
import { ChatErrorCode } from '@/chatkit/service/types'
import type { ChatContext } from './context'
import { fail, invalid, notFound } from './errors'
import { liveGroup, requireRole } from './groups'
import { takeSendTurn } from './sendRate'
import { memberIDs } from './views'

/** The mic order of a registered voice hall: members queue, the owner and admins run it. */

const ANYONE = ['Owner', 'Admin', 'Member'] as const
const HOSTS = ['Owner', 'Admin'] as const
/** A queue longer than this is refused: a hall's order is read out, not paged. */
export const MAX_QUEUE = 200

interface PersonRow { user_id: string; nick: string | null; avatar: string | null; name_card: string | null }
const personOf = (row: PersonRow): HallPerson => ({ userID: row.user_id, nick: row.nick ?? '', avatar: row.avatar ?? '', nameCard: row.name_card ?? '' })

function requireHall(ctx: ChatContext, groupID: string): void {
  liveGroup(ctx, groupID)
  if (!ctx.settings.isVoiceHall?.(groupID)) fail(ChatErrorCode.notFound, 'the group is not a registered voice hall')
}

/** The queue as every member sees it; members who left are no longer in line. */
export function queueOf(ctx: ChatContext, groupID: string): HallQueue {
  const entries = ctx.sql(`SELECT q.user_id, q.joined_at, u.nick, u.avatar, m.name_card FROM hall_queue q
    JOIN chat_members m ON m.group_id = q.group_id AND m.user_id = q.user_id LEFT JOIN chat_users u ON u.user_id = q.user_id
    WHERE q.group_id = ? ORDER BY q.position`).all(groupID) as (PersonRow & { joined_at: number })[]
  const turn = ctx.sql(`SELECT t.turn_id, t.user_id, t.started_at, t.called_by, u.nick, u.avatar, m.name_card FROM hall_turns t
    LEFT JOIN chat_members m ON m.group_id = t.group_id AND m.user_id = t.user_id LEFT JOIN chat_users u ON u.user_id = t.user_id
    WHERE t.group_id = ? AND t.ended_at IS NULL`).get(groupID) as (PersonRow & { turn_id: number; started_at: number; called_by: string }) | undefined
  const version = (ctx.sql('SELECT version FROM hall_state WHERE group_id = ?').pluck().get(groupID) as number | undefined) ?? 0
  return {
    groupID, version,
    onMic: turn ? { ...personOf(turn), turnID: turn.turn_id, since: turn.started_at, calledBy: turn.called_by } satisfies HallTurn : null,
    entries: entries.map((row): HallQueueEntry => ({ ...personOf(row), joinedAt: row.joined_at })),
  }
}

/**
 * Bumps the version and tells every member the new state, in the same transaction as the change.
 * The log keeps a reference, not the queue: a big hall's members would each store it whole.
 */
function publishQueue(ctx: ChatContext, groupID: string): HallQueue {
  ctx.sql('INSERT INTO hall_state (group_id, version) VALUES (?, 1) ON CONFLICT (group_id) DO UPDATE SET version = version + 1').run(groupID)
  const queue = queueOf(ctx, groupID)
  for (const userID of memberIDs(ctx, groupID)) ctx.events.append(userID, { type: 'hallQueue', queue }, { ref: 'hallQueue', groupID })
  return queue
}

function positions(ctx: ChatContext, groupID: string): string[] {
  return ctx.sql('SELECT user_id FROM hall_queue WHERE group_id = ? ORDER BY position').pluck().all(groupID) as string[]
}

function renumber(ctx: ChatContext, groupID: string, order: string[]): void {
  const set = ctx.sql('UPDATE hall_queue SET position = ? WHERE group_id = ? AND user_id = ?')
  order.forEach((userID, index) => set.run(index + 1, groupID, userID))
}

/** Null when the group is no voice hall: the chat then shows no queue. */
export function getHallQueue(ctx: ChatContext, userID: string, groupID: string): HallQueue | null {
  liveGroup(ctx, groupID)
  requireRole(ctx, groupID, userID, [...ANYONE])
  if (!ctx.settings.isVoiceHall?.(groupID)) return null
  return queueOf(ctx, groupID)
}

/** Joining twice keeps the first place; the one on the mic does not queue behind himself. */
export function joinHallQueue(ctx: ChatContext, userID: string, groupID: string): HallQueue {
  requireHall(ctx, groupID)
  requireRole(ctx, groupID, userID, [...ANYONE])
  // Every change reaches each member: a client tapping on and off shares the message rate.
  takeSendTurn(ctx, userID)
  return ctx.events.transaction(() => {
    if (ctx.sql('SELECT 1 FROM hall_queue WHERE group_id = ? AND user_id = ?').get(groupID, userID)) return queueOf(ctx, groupID)
    if (ctx.sql('SELECT 1 FROM hall_turns WHERE group_id = ? AND user_id = ? AND ended_at IS NULL').get(groupID, userID)) invalid('you are on the mic already')
    const count = ctx.sql('SELECT COUNT(*) FROM hall_queue WHERE group_id = ?').pluck().get(groupID) as number
    if (count >= MAX_QUEUE) fail(ChatErrorCode.invalidInput, `the queue holds at most ${MAX_QUEUE}`)
    const last = (ctx.sql('SELECT MAX(position) FROM hall_queue WHERE group_id = ?').pluck().get(groupID) as number | null) ?? 0
    ctx.sql('INSERT INTO hall_queue (group_id, user_id, position, joined_at) VALUES (?, ?, ?, ?)').run(groupID, userID, last + 1, ctx.now())
    return publishQueue(ctx, groupID)
  })
}

/** Leaving when not in line changes nothing and tells nobody. */
export function leaveHallQueue(ctx: ChatContext, userID: string, groupID: string): HallQueue {
  requireHall(ctx, groupID)
  requireRole(ctx, groupID, userID, [...ANYONE])
  takeSendTurn(ctx, userID)
  return dropFromQueue(ctx, groupID, userID)
}

function dropFromQueue(ctx: ChatContext, groupID: string, userID: string): HallQueue {
  return ctx.events.transaction(() => {
    const gone = ctx.sql('DELETE FROM hall_queue WHERE group_id = ? AND user_id = ?').run(groupID, userID).changes
    return gone === 0 ? queueOf(ctx, groupID) : publishQueue(ctx, groupID)
  })
}

export function removeFromHallQueue(ctx: ChatContext, userID: string, groupID: string, targetID: string): HallQueue {
  requireHall(ctx, groupID)
  if (targetID !== userID) requireRole(ctx, groupID, userID, [...HOSTS])
  else requireRole(ctx, groupID, userID, [...ANYONE])
  return dropFromQueue(ctx, groupID, targetID)
}

/** Moves a waiting member to `index` (0 = next); an index past the end means last. */
export function moveInHallQueue(ctx: ChatContext, userID: string, groupID: string, targetID: string, index: number): HallQueue {
  requireHall(ctx, groupID)
  requireRole(ctx, groupID, userID, [...HOSTS])
  return ctx.events.transaction(() => {
    const order = positions(ctx, groupID)
    const from = order.indexOf(targetID)
    if (from === -1) notFound(`queue entry ${targetID}`)
    const to = Math.min(index, order.length - 1)
    if (from === to) return queueOf(ctx, groupID)
    order.splice(from, 1)
    order.splice(to, 0, targetID)
    renumber(ctx, groupID, order)
    return publishQueue(ctx, groupID)
  })
}

/** Whole minutes of a turn, a started minute counted; a turn always counts one. */
export function turnMinutes(startedAt: number, endedAt: number): number {
  return Math.max(1, Math.ceil((endedAt - startedAt) / 60))
}

/**
 * Ends the turn on the mic (recording its minutes) and calls the first in line. `afterTurn`
 * is the turn the host saw on the mic (0: none): a second tap for the same turn, or one
 * made on an older state, changes nothing.
 */
export function callNextInHallQueue(ctx: ChatContext, userID: string, groupID: string, afterTurn: number): HallQueue {
  requireHall(ctx, groupID)
  requireRole(ctx, groupID, userID, [...HOSTS])
  return ctx.events.transaction(() => {
    const current = ctx.sql('SELECT turn_id, started_at FROM hall_turns WHERE group_id = ? AND ended_at IS NULL').get(groupID) as { turn_id: number; started_at: number } | undefined
    if ((current?.turn_id ?? 0) !== afterTurn) return queueOf(ctx, groupID)
    const members = new Set(memberIDs(ctx, groupID))
    const next = positions(ctx, groupID).find((id) => members.has(id))
    if (!current && !next) return queueOf(ctx, groupID)
    const now = ctx.now()
    if (current) ctx.sql('UPDATE hall_turns SET ended_at = ?, minutes = ? WHERE turn_id = ?').run(now, turnMinutes(current.started_at, now), current.turn_id)
    if (next) {
      ctx.sql('DELETE FROM hall_queue WHERE group_id = ? AND user_id = ?').run(groupID, next)
      ctx.sql('INSERT INTO hall_turns (group_id, user_id, called_by, started_at) VALUES (?, ?, ?, ?)').run(groupID, next, userID, now)
    }
    return publishQueue(ctx, groupID)
  })
}

/**
 * Members who left or were removed leave the line, and one on the mic ends his turn: every
 * phone then shows the order without them at once.
 */
export function dropLeavers(ctx: ChatContext, groupID: string, userIDs: string[]): void {
  if (!ctx.settings.isVoiceHall?.(groupID)) return
  let changed = false
  for (const userID of userIDs) {
    changed = ctx.sql('DELETE FROM hall_queue WHERE group_id = ? AND user_id = ?').run(groupID, userID).changes > 0 || changed
    const turn = ctx.sql('SELECT turn_id, started_at FROM hall_turns WHERE group_id = ? AND user_id = ? AND ended_at IS NULL').get(groupID, userID) as { turn_id: number; started_at: number } | undefined
    if (!turn) continue
    ctx.sql('UPDATE hall_turns SET ended_at = ?, minutes = ? WHERE turn_id = ?').run(ctx.now(), turnMinutes(turn.started_at, ctx.now()), turn.turn_id)
    changed = true
  }
  if (changed) publishQueue(ctx, groupID)
}

export interface TurnRecord { groupID: string; userID: string; startedAt: number; endedAt: number; minutes: number }

/** Finished turns of a hall since `since` (seconds), oldest first; for the data pages. */
export function finishedTurns(ctx: ChatContext, groupID: string, since: number, userID?: string): TurnRecord[] {
  return ctx.sql(`SELECT group_id AS groupID, user_id AS userID, started_at AS startedAt, ended_at AS endedAt, minutes FROM hall_turns
    WHERE group_id = ? AND ended_at IS NOT NULL AND started_at >= ? AND (? IS NULL OR user_id = ?) ORDER BY started_at`)
    .all(groupID, since, userID ?? null, userID ?? null) as TurnRecord[]
}
