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

async function isHall(ctx: ChatContext, groupID: string): Promise<boolean> {
  return (await ctx.settings.isVoiceHall?.(groupID, ctx.db)) ?? false
}

async function requireHall(ctx: ChatContext, groupID: string): Promise<void> {
  await liveGroup(ctx, groupID)
  if (!await isHall(ctx, groupID)) fail(ChatErrorCode.notFound, 'the group is not a registered voice hall')
}

/**
 * Every change of a hall's line takes its state row first, locked on PostgreSQL until the
 * change ends: instances then change one hall's line one after the other, so positions, the
 * length limit and the one turn on the mic are decided on what the last change left.
 * SQLite has one writer and needs no lock.
 */
async function lockHall(ctx: ChatContext, groupID: string): Promise<void> {
  if (ctx.engine !== 'postgres') return
  await ctx.db.insertInto('hall_state').values({ group_id: groupID, version: 0 })
    .onConflict((oc) => oc.column('group_id').doUpdateSet((eb) => ({ version: eb.ref('hall_state.version') })))
    .execute()
}

/** The queue as every member sees it; members who left are no longer in line. */
export async function queueOf(ctx: ChatContext, groupID: string): Promise<HallQueue> {
  const entries = await ctx.db.selectFrom('hall_queue as q')
    .innerJoin('chat_members as m', (join) => join.onRef('m.group_id', '=', 'q.group_id').onRef('m.user_id', '=', 'q.user_id'))
    .leftJoin('chat_users as u', 'u.user_id', 'q.user_id')
    .select(['q.user_id', 'q.joined_at', 'u.nick', 'u.avatar', 'm.name_card'])
    .where('q.group_id', '=', groupID).orderBy('q.position').execute()
  const turn = await ctx.db.selectFrom('hall_turns as t')
    .leftJoin('chat_members as m', (join) => join.onRef('m.group_id', '=', 't.group_id').onRef('m.user_id', '=', 't.user_id'))
    .leftJoin('chat_users as u', 'u.user_id', 't.user_id')
    .select(['t.turn_id', 't.user_id', 't.started_at', 't.called_by', 'u.nick', 'u.avatar', 'm.name_card'])
    .where('t.group_id', '=', groupID).where('t.ended_at', 'is', null).executeTakeFirst()
  const state = await ctx.db.selectFrom('hall_state').select('version').where('group_id', '=', groupID).executeTakeFirst()
  return {
    groupID, version: state?.version ?? 0,
    onMic: turn ? { ...personOf(turn), turnID: turn.turn_id, since: turn.started_at, calledBy: turn.called_by } satisfies HallTurn : null,
    entries: entries.map((row): HallQueueEntry => ({ ...personOf(row), joinedAt: row.joined_at })),
  }
}

/**
 * Bumps the version and tells every member the new state, in the same transaction as the change.
 * The log keeps a reference, not the queue: a big hall's members would each store it whole.
 */
async function publishQueue(ctx: ChatContext, groupID: string): Promise<HallQueue> {
  await ctx.db.insertInto('hall_state').values({ group_id: groupID, version: 1 })
    .onConflict((oc) => oc.column('group_id').doUpdateSet((eb) => ({ version: eb('hall_state.version', '+', 1) })))
    .execute()
  const queue = await queueOf(ctx, groupID)
  for (const userID of await memberIDs(ctx, groupID)) ctx.events.append(userID, { type: 'hallQueue', queue }, { ref: 'hallQueue', groupID })
  return queue
}

async function positions(ctx: ChatContext, groupID: string): Promise<string[]> {
  const rows = await ctx.db.selectFrom('hall_queue').select('user_id').where('group_id', '=', groupID).orderBy('position').execute()
  return rows.map((row) => row.user_id)
}

/** Writes the places of `order` from `from` to `to` (both included) in one statement. */
async function renumber(ctx: ChatContext, groupID: string, order: string[], from: number, to: number): Promise<void> {
  const moved = order.slice(from, to + 1)
  await ctx.db.updateTable('hall_queue')
    .set((eb) => {
      let place = eb.case().when('user_id', '=', moved[0]).then(from + 1)
      moved.slice(1).forEach((userID, i) => { place = place.when('user_id', '=', userID).then(from + i + 2) })
      return { position: place.else(eb.ref('position')).end() }
    })
    .where('group_id', '=', groupID).where('user_id', 'in', moved).execute()
}

/** Null when the group is no voice hall: the chat then shows no queue. */
export async function getHallQueue(ctx: ChatContext, userID: string, groupID: string): Promise<HallQueue | null> {
  await liveGroup(ctx, groupID)
  await requireRole(ctx, groupID, userID, [...ANYONE])
  if (!await isHall(ctx, groupID)) return null
  return await queueOf(ctx, groupID)
}

/** Joining twice keeps the first place; the one on the mic does not queue behind himself. */
export async function joinHallQueue(ctx: ChatContext, userID: string, groupID: string): Promise<HallQueue> {
  await requireHall(ctx, groupID)
  await requireRole(ctx, groupID, userID, [...ANYONE])
  // Every change reaches each member: a client tapping on and off shares the message rate.
  await takeSendTurn(ctx, userID)
  return await ctx.transaction(async () => {
    await lockHall(ctx, groupID)
    // Asked again under the lock: a member who left meanwhile must not wait in line for his return.
    await requireRole(ctx, groupID, userID, [...ANYONE])
    const queued = await ctx.db.selectFrom('hall_queue').select('user_id').where('group_id', '=', groupID).where('user_id', '=', userID).executeTakeFirst()
    if (queued) return await queueOf(ctx, groupID)
    if (await onMicTurn(ctx, groupID, userID)) invalid('you are on the mic already')
    const line = await ctx.db.selectFrom('hall_queue')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('position').as('last')])
      .where('group_id', '=', groupID).executeTakeFirstOrThrow()
    if (Number(line.n) >= MAX_QUEUE) fail(ChatErrorCode.invalidInput, `the queue holds at most ${MAX_QUEUE}`)
    await ctx.db.insertInto('hall_queue').values({ group_id: groupID, user_id: userID, position: Number(line.last ?? 0) + 1, joined_at: ctx.now() }).execute()
    return await publishQueue(ctx, groupID)
  })
}

/** Leaving when not in line changes nothing and tells nobody. */
export async function leaveHallQueue(ctx: ChatContext, userID: string, groupID: string): Promise<HallQueue> {
  await requireHall(ctx, groupID)
  await requireRole(ctx, groupID, userID, [...ANYONE])
  await takeSendTurn(ctx, userID)
  return await dropFromQueue(ctx, groupID, userID)
}

async function dropFromQueue(ctx: ChatContext, groupID: string, userID: string): Promise<HallQueue> {
  return await ctx.transaction(async () => {
    await lockHall(ctx, groupID)
    const gone = await ctx.db.deleteFrom('hall_queue').where('group_id', '=', groupID).where('user_id', '=', userID).executeTakeFirst()
    return Number(gone.numDeletedRows) === 0 ? await queueOf(ctx, groupID) : await publishQueue(ctx, groupID)
  })
}

export async function removeFromHallQueue(ctx: ChatContext, userID: string, groupID: string, targetID: string): Promise<HallQueue> {
  await requireHall(ctx, groupID)
  if (targetID !== userID) await requireRole(ctx, groupID, userID, [...HOSTS])
  else await requireRole(ctx, groupID, userID, [...ANYONE])
  return await dropFromQueue(ctx, groupID, targetID)
}

/** Moves a waiting member to `index` (0 = next); an index past the end means last. */
export async function moveInHallQueue(ctx: ChatContext, userID: string, groupID: string, targetID: string, index: number): Promise<HallQueue> {
  await requireHall(ctx, groupID)
  await requireRole(ctx, groupID, userID, [...HOSTS])
  return await ctx.transaction(async () => {
    await lockHall(ctx, groupID)
    const order = await positions(ctx, groupID)
    const from = order.indexOf(targetID)
    if (from === -1) notFound(`queue entry ${targetID}`)
    const to = Math.min(index, order.length - 1)
    if (from === to) return await queueOf(ctx, groupID)
    order.splice(from, 1)
    order.splice(to, 0, targetID)
    // Only the places between the old and the new one change.
    await renumber(ctx, groupID, order, Math.min(from, to), Math.max(from, to))
    return await publishQueue(ctx, groupID)
  })
}

/** Whole minutes of a turn, a started minute counted; a turn always counts one. */
export function turnMinutes(startedAt: number, endedAt: number): number {
  return Math.max(1, Math.ceil((endedAt - startedAt) / 60))
}

interface OpenTurn { turn_id: number; started_at: number }

/** The open turn of the hall (of `userID` only, when given). */
async function onMicTurn(ctx: ChatContext, groupID: string, userID?: string): Promise<OpenTurn | undefined> {
  return await ctx.db.selectFrom('hall_turns').select(['turn_id', 'started_at'])
    .where('group_id', '=', groupID).where('ended_at', 'is', null)
    .$if(userID !== undefined, (query) => query.where('user_id', '=', userID!))
    .executeTakeFirst()
}

async function endTurn(ctx: ChatContext, turn: OpenTurn, now: number): Promise<void> {
  await ctx.db.updateTable('hall_turns').set({ ended_at: now, minutes: turnMinutes(turn.started_at, now) }).where('turn_id', '=', turn.turn_id).execute()
}

/** A second open turn in one hall is refused by the database itself; it reads as our refusal, not as a fault. */
export function isSecondTurn(error: unknown): boolean {
  const { code, constraint, message } = (error ?? {}) as { code?: string; constraint?: string; message?: string }
  if (code === '23505') return constraint === 'hall_turns_on_mic'
  return code === 'SQLITE_CONSTRAINT_UNIQUE' && (message ?? '').includes('hall_turns.group_id')
}

async function startTurn(ctx: ChatContext, groupID: string, userID: string, calledBy: string, now: number): Promise<void> {
  try {
    await ctx.db.insertInto('hall_turns').values({ group_id: groupID, user_id: userID, called_by: calledBy, started_at: now }).execute()
  } catch (error) {
    if (isSecondTurn(error)) invalid('another member is on the mic already')
    throw error
  }
}

/**
 * Ends the turn on the mic (recording its minutes) and calls the first in line. `afterTurn`
 * is the turn the host saw on the mic (0: none): a second tap for the same turn, or one
 * made on an older state, changes nothing.
 */
export async function callNextInHallQueue(ctx: ChatContext, userID: string, groupID: string, afterTurn: number): Promise<HallQueue> {
  await requireHall(ctx, groupID)
  await requireRole(ctx, groupID, userID, [...HOSTS])
  return await ctx.transaction(async () => {
    await lockHall(ctx, groupID)
    const current = await onMicTurn(ctx, groupID)
    if ((current?.turn_id ?? 0) !== afterTurn) return await queueOf(ctx, groupID)
    const members = new Set(await memberIDs(ctx, groupID))
    const next = (await positions(ctx, groupID)).find((id) => members.has(id))
    if (!current && !next) return await queueOf(ctx, groupID)
    const now = ctx.now()
    if (current) await endTurn(ctx, current, now)
    if (next) {
      await ctx.db.deleteFrom('hall_queue').where('group_id', '=', groupID).where('user_id', '=', next).execute()
      await startTurn(ctx, groupID, next, userID, now)
    }
    return await publishQueue(ctx, groupID)
  })
}

/**
 * The member on the mic steps down: his turn ends (its minutes recorded) as a call of the next
 * would end it, and nobody is called. Off the mic (a second tap) it changes nothing.
 */
export async function stepDownFromMic(ctx: ChatContext, userID: string, groupID: string): Promise<HallQueue> {
  await requireHall(ctx, groupID)
  await requireRole(ctx, groupID, userID, [...ANYONE])
  return await ctx.transaction(async () => {
    await lockHall(ctx, groupID)
    const turn = await onMicTurn(ctx, groupID, userID)
    if (!turn) return await queueOf(ctx, groupID)
    await endTurn(ctx, turn, ctx.now())
    return await publishQueue(ctx, groupID)
  })
}

/**
 * Members who left or were removed leave the line, and one on the mic ends his turn: every
 * phone then shows the order without them at once.
 */
export async function dropLeavers(ctx: ChatContext, groupID: string, userIDs: string[]): Promise<void> {
  if (userIDs.length === 0 || !await isHall(ctx, groupID)) return
  await lockHall(ctx, groupID)
  // At most one member is on the mic, and the removals that reach here name at most 500.
  const gone = await ctx.db.deleteFrom('hall_queue').where('group_id', '=', groupID).where('user_id', 'in', userIDs).executeTakeFirst()
  const turn = await ctx.db.selectFrom('hall_turns').select(['turn_id', 'started_at'])
    .where('group_id', '=', groupID).where('ended_at', 'is', null).where('user_id', 'in', userIDs).executeTakeFirst()
  if (turn) await endTurn(ctx, turn, ctx.now())
  if (turn || Number(gone.numDeletedRows) > 0) await publishQueue(ctx, groupID)
}

export interface TurnRecord { groupID: string; userID: string; startedAt: number; endedAt: number; minutes: number }

/** Finished turns of a hall since `since` (seconds), oldest first; for the data pages. */
export async function finishedTurns(ctx: ChatContext, groupID: string, since: number, userID?: string): Promise<TurnRecord[]> {
  const rows = await ctx.db.selectFrom('hall_turns')
    .select(['group_id', 'user_id', 'started_at', 'ended_at', 'minutes'])
    .where('group_id', '=', groupID).where('ended_at', 'is not', null).where('started_at', '>=', since)
    .$if(userID !== undefined, (query) => query.where('user_id', '=', userID!))
    .orderBy('started_at').orderBy('turn_id').execute()
  return rows.map((row) => ({ groupID: row.group_id, userID: row.user_id, startedAt: row.started_at, endedAt: row.ended_at ?? row.started_at, minutes: row.minutes }))
}
