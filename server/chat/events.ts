import { AsyncLocalStorage } from 'node:async_hooks'
import { REPLAY_BATCH, type EventFrame, type ServerEvent, type ServerSignal } from '@/chatkit/service/protocol'
import type { Bus } from '@/server/cluster/ports'
import { inTransaction, type Database, type Queries } from '@/server/db/database'
import type { AlongCommit } from '@/server/db/pipelined'
import { createLogger } from '@/utils/logger'
import type { EventRef } from './eventRefs'
import { inList, rowSet } from '@/server/db/rowSets'
import { NO_CHAT_COUNTERS, type ChatCounters } from './counters'

const log = createLogger('chat-events')

/** A signed-in connection of a user. */
export interface EventSink {
  event(frame: EventFrame): void
  /** Several events of one commit at once, in order; one frame on the wire instead of many. */
  events?(frames: EventFrame[]): void
  signal(signal: ServerSignal): void
  /** The connection missed events it can no longer be given (pruned, or the log unreadable): it must sign in again. */
  behind?(): void
}

/** Events kept per user for replay; older ones make a reconnecting client reload its lists. */
const KEPT_EVENTS = 5000
const PRUNE_EVERY = 500
const NUMBERED_EVENT_COLUMNS = { user_id: 'text', i: 'bigint', n: 'bigint', body: 'text', created_at: 'bigint' } as const

/** Topics every instance hears: events committed anywhere, and signals for a user's connections. */
export const EVENTS_TOPIC = 'chat.events'
export const SIGNALS_TOPIC = 'chat.signals'

/** Reads back an event the log kept as a reference; null when its row is gone. */
export type ExpandRef = (userID: string, stored: EventRef) => Promise<ServerEvent | null>

/** `current`: the kept reference reads a row as it is now, so a later one for the same row makes it needless. */
interface Appended { userID: string; event: ServerEvent; body: string; current: boolean }
interface Change { trx: Queries; appended: Appended[]; open: boolean }
/**
 * One commit's events as published. An event many users got (a group message) travels once:
 * each user has the sequence of their first event and the indexes of theirs, numbered without gaps.
 */
interface Published { events: ServerEvent[]; users: [string, number, number[]][] }
/** One user's signal, or one for many users that travels once. */
type SignalMessage = { userID: string; signal: ServerSignal } | { userIDs: string[]; signal: ServerSignal }
/** A committed change's events as published, and the logs to prune after it. */
interface Written { published: Published | null; prunes: [string, number][] }

/** A connection's place in its user's log; it hears each event once and in order. */
export interface Follower {
  /** Begins delivery after `cursor`: what arrived meanwhile is held until then. */
  start(cursor: number): void
  /** Reads the log for events that may have been missed. */
  check(): void
  stop(): void
}

interface Following extends Follower {
  receive(frames: EventFrame[]): void
  signal(signal: ServerSignal): void
}

/**
 * A change that tells a user about the same conversation or group twice (the tip's delivery,
 * then the group's publication) keeps only the last telling, which holds the state the change
 * left; the log reads a reference as the row is now in any case.
 */
function latestOnly(appended: Appended[]): Appended[] {
  const later = new Set<string>()
  const kept: Appended[] = []
  for (let i = appended.length - 1; i >= 0; i--) {
    const entry = appended[i]
    if (entry.current) {
      const key = `${entry.userID}\u0000${entry.body}`
      if (later.has(key)) continue
      later.add(key)
    }
    kept.push(entry)
  }
  return kept.reverse()
}

/**
 * The per-user event log and this instance's connections. Appends are buffered in the open
 * change and written with it just before its commit; once committed they are published on the
 * bus and every instance pushes them to its connections of those users. The log is the source
 * of truth: a connection that sees a gap reads it from the log, so a pushed event always exists
 * there and a replay never repeats or skips one.
 */
export function createEventLog(database: Database, bus: Bus, counters: Pick<ChatCounters, 'caughtUp'> = NO_CHAT_COUNTERS) {
  const storage = new AsyncLocalStorage<Change>()
  const followers = new Map<string, Set<Following>>()
  const reading = new Set<Promise<void>>()
  let expand: ExpandRef = async () => null

  /** The open change's transaction in this async flow, or null outside one. */
  function openTransaction(): Queries | null {
    const change = storage.getStore()
    return change?.open ? change.trx : null
  }
  const queries = (): Queries => openTransaction() ?? database.db

  /** Appends an event; `kept` stands for it in the log when a reference to a kept row will do. */
  function append(userID: string, event: ServerEvent, kept?: EventRef): void {
    const change = storage.getStore()
    if (!change?.open) throw new Error('events are appended inside a change')
    change.appended.push({ userID, event, body: JSON.stringify(kept ?? event), current: kept !== undefined && kept.ref !== 'message' })
  }

  /** Runs a change in one transaction and then publishes the events it appended; inside a change it is part of it. */
  async function transaction<T>(change: () => T | Promise<T>): Promise<T> {
    const open = storage.getStore()
    if (open?.open) {
      const mark = open.appended.length
      try {
        return await change()
      } catch (error) {
        // A step that failed and was caught by its caller leaves no events behind.
        open.appended.length = mark
        throw error
      }
    }
    let written: Promise<Written> | null = null
    const result = await inTransaction(database.db, async (trx, alongCommit) => {
      const state: Change = { trx, appended: [], open: true }
      try {
        const value = await storage.run(state, change)
        written = write(trx, state.appended, alongCommit)
        return value
      } finally {
        state.open = false
      }
    })
    const done = written ? await (written as Promise<Written>) : null
    if (done?.published) {
      try {
        bus.publish(EVENTS_TOPIC, done.published)
      } catch (error) {
        // The change stands; connections find its events in the log once the bus is back.
        log.error('publishing events failed', { error })
      }
    }
    // Old events go after the commit, on their own: nothing waits for them.
    if (done && done.prunes.length > 0) await prune(done.prunes).catch((error: unknown) => log.warn('old events not pruned', { error }))
    return result
  }

  /**
   * Numbers and writes a change's events, with its commit: each user's sequence moves on by
   * their count and their events go in numbered from it, in statements that travel together.
   * Resolves with what to publish once the statements answered.
   */
  function write(trx: Queries, appended: Appended[], alongCommit: AlongCommit): Promise<Written> | null {
    if (appended.length === 0) return null
    const byUser = new Map<string, Appended[]>()
    for (const entry of latestOnly(appended)) (byUser.get(entry.userID) ?? byUser.set(entry.userID, []).get(entry.userID)!).push(entry)
    const users = [...byUser.keys()].sort()
    // Two changes reaching the same members take their rows in one order, so neither waits on the other for ever.
    if (database.engine === 'postgres' && users.length > 1) {
      alongCommit(trx.selectFrom('chat_users').select('user_id').where(inList(database.engine, 'user_id', users)).orderBy('user_id').forUpdate().execute())
    }
    const moved = advance(trx, users, byUser)
    alongCommit(moved)
    const createdAt = Date.now()
    const rows = users.flatMap((user_id) => byUser.get(user_id)!.map((entry, i, all) => ({ user_id, i: i + 1, n: all.length, body: entry.body, created_at: createdAt })))
    // Read after the sequences moved: each event's number is its user's new end less the events after it.
    // Users the service does not know have no row to join, so they get no events.
    alongCommit(trx.insertInto('chat_events').columns(['user_id', 'seq', 'body', 'created_at'])
      .expression(trx.selectFrom(rowSet(database.engine, NUMBERED_EVENT_COLUMNS, rows).as('r')).innerJoin('chat_users as u', 'u.user_id', 'r.user_id')
        .select((eb) => ['r.user_id', eb(eb('u.event_seq', '-', eb.ref('r.n')), '+', eb.ref('r.i')).as('seq'), 'r.body', 'r.created_at']))
      .execute())
    return moved.then((ends) => numbered(byUser, ends))
  }

  /** What to publish, and the users whose log crossed a pruning boundary. */
  function numbered(byUser: Map<string, Appended[]>, ends: Map<string, number>): Written {
    const published: Published = { events: [], users: [] }
    const indexes = new Map<ServerEvent, number>()
    const prunes: [string, number][] = []
    for (const [userID, entries] of byUser) {
      const end = ends.get(userID)
      if (end === undefined) continue
      const start = end - entries.length + 1
      const theirs = entries.map((entry) => {
        const known = indexes.get(entry.event)
        if (known !== undefined) return known
        indexes.set(entry.event, published.events.length)
        return published.events.push(entry.event) - 1
      })
      published.users.push([userID, start, theirs])
      const boundary = Math.floor(end / PRUNE_EVERY) * PRUNE_EVERY
      if (boundary >= start && boundary > KEPT_EVENTS) prunes.push([userID, boundary - KEPT_EVENTS])
    }
    return { published: published.users.length > 0 ? published : null, prunes }
  }

  /** Drops each user's events up to the given sequence: one statement for all of them. */
  async function prune(prunes: [string, number][]): Promise<void> {
    const bounds = rowSet(database.engine, { user_id: 'text', up_to: 'bigint' }, prunes.map(([user_id, up_to]) => ({ user_id, up_to })))
    await database.db.deleteFrom('chat_events')
      .where(inList(database.engine, 'user_id', prunes.map(([userID]) => userID)))
      .where('seq', '<=', (eb) => eb.selectFrom(bounds.as('b')).select('b.up_to').whereRef('b.user_id', '=', 'chat_events.user_id'))
      .execute()
  }

  /** Moves each user's sequence on by their count of events in one statement; resolves with the new ends. */
  async function advance(trx: Queries, users: string[], byUser: Map<string, Appended[]>): Promise<Map<string, number>> {
    const counts = rowSet(database.engine, { user_id: 'text', n: 'bigint' }, users.map((user_id) => ({ user_id, n: byUser.get(user_id)!.length })))
    const moved = users.length === 1
      ? await trx.updateTable('chat_users').set((eb) => ({ event_seq: eb('event_seq', '+', byUser.get(users[0])!.length) }))
        .where('user_id', '=', users[0]).returning(['user_id', 'event_seq']).execute()
      : await trx.updateTable('chat_users').from(counts.as('c'))
        .set((eb) => ({ event_seq: eb('chat_users.event_seq', '+', eb.ref('c.n')) }))
        .whereRef('chat_users.user_id', '=', 'c.user_id').returning(['chat_users.user_id', 'chat_users.event_seq']).execute()
    return new Map(moved.map((row) => [row.user_id, Number(row.event_seq)]))
  }

  async function expandRows(userID: string, rows: { seq: number; body: string }[]): Promise<EventFrame[]> {
    // References to the same row read back alike: each is read once per replay.
    const expanded = new Map<string, ServerEvent | null>()
    const frames: EventFrame[] = []
    for (const row of rows) {
      const stored = JSON.parse(row.body) as ServerEvent | EventRef
      if (!('ref' in stored)) {
        frames.push({ seq: Number(row.seq), event: stored })
        continue
      }
      if (!expanded.has(row.body)) expanded.set(row.body, await expand(userID, stored))
      const event = expanded.get(row.body)
      if (event) frames.push({ seq: Number(row.seq), event })
    }
    return frames
  }

  async function currentSeq(userID: string): Promise<number> {
    const row = await queries().selectFrom('chat_users').select('event_seq').where('user_id', '=', userID).executeTakeFirst()
    return row ? Number(row.event_seq) : 0
  }

  /** The events after `afterSeq` up to the user's newest; not complete when some are gone or the client is ahead. */
  async function replay(userID: string, afterSeq: number): Promise<{ frames: EventFrame[]; seq: number; complete: boolean }> {
    const seq = await currentSeq(userID)
    if (afterSeq === seq) return { frames: [], seq, complete: true }
    // A client ahead of the log saw a database that is gone: it must reload, not wait.
    if (afterSeq > seq) return { frames: [], seq, complete: false }
    const rows = await queries().selectFrom('chat_events').select(['seq', 'body'])
      .where('user_id', '=', userID).where('seq', '>', afterSeq).where('seq', '<=', seq).orderBy('seq').execute()
    if (rows.length === 0 || Number(rows[0].seq) !== afterSeq + 1) return { frames: [], seq, complete: false }
    return { frames: await expandRows(userID, rows), seq, complete: true }
  }

  /** Everything after `after` that is in the log now; null when the next one was pruned. */
  async function readAfter(userID: string, after: number): Promise<{ frames: EventFrame[]; seq: number } | null> {
    const rows = await database.db.selectFrom('chat_events').select(['seq', 'body'])
      .where('user_id', '=', userID).where('seq', '>', after).orderBy('seq').execute()
    if (rows.length === 0) return { frames: [], seq: after }
    if (Number(rows[0].seq) !== after + 1) return null
    return { frames: await expandRows(userID, rows), seq: Number(rows.at(-1)!.seq) }
  }

  function follow(userID: string, sink: EventSink): Follower {
    let cursor = 0
    let held = true
    let busy = false
    let stopped = false
    let queued: EventFrame[] = []

    function deliver(frames: EventFrame[]): void {
      if (frames.length === 0) return
      cursor = frames.at(-1)!.seq
      if (frames.length === 1 || !sink.events) return frames.forEach((frame) => sink.event(frame))
      for (let i = 0; i < frames.length; i += REPLAY_BATCH) sink.events(frames.slice(i, i + REPLAY_BATCH))
    }

    /** The held frames past the cursor, in order, each once. */
    function drain(): EventFrame[] {
      const frames = queued.filter((frame) => frame.seq > cursor).sort((a, b) => a.seq - b.seq)
      queued = []
      return frames.filter((frame, i) => i === 0 || frame.seq !== frames[i - 1].seq)
    }

    const inOrder = (frames: EventFrame[]) => frames.every((frame, i) => frame.seq === cursor + 1 + i)

    /** Frames that follow on go out at once; a gap before them is read from the log first. */
    function take(frames: EventFrame[]): void {
      if (frames.length === 0) return
      if (inOrder(frames)) return deliver(frames)
      queued.push(...frames)
      catchUp()
    }

    function catchUp(): void {
      if (busy || stopped || held) return
      busy = true
      counters.caughtUp()
      // Read apart from whatever change the caller is in: the follower's reads outlive it.
      const run = storage.exit(() => readLoop())
      reading.add(run)
      void run.finally(() => reading.delete(run))
    }

    async function readLoop(): Promise<void> {
      try {
        for (;;) {
          const read = await readAfter(userID, cursor)
          if (stopped) return
          if (read === null) return lose()
          deliver(read.frames)
          cursor = Math.max(cursor, read.seq)
          const rest = drain()
          if (rest.length === 0 || inOrder(rest)) return deliver(rest)
          queued = rest
        }
      } catch (error) {
        log.error('reading missed events failed', { userID, error })
        if (!stopped) lose()
      } finally {
        busy = false
      }
    }

    function lose(): void {
      following.stop()
      sink.behind?.()
    }

    const following: Following = {
      receive(frames) {
        if (stopped) return
        if (held || busy) queued.push(...frames)
        else take(frames.filter((frame) => frame.seq > cursor))
      },
      signal: (message) => sink.signal(message),
      start(from) {
        if (!held || stopped) return
        held = false
        cursor = from
        take(drain())
      },
      check: () => catchUp(),
      stop() {
        stopped = true
        queued = []
        const set = followers.get(userID)
        set?.delete(following)
        if (set?.size === 0) followers.delete(userID)
      },
    }
    ;(followers.get(userID) ?? followers.set(userID, new Set()).get(userID)!).add(following)
    return following
  }

  /** A connection that hears every event after `afterSeq`. */
  function subscribe(userID: string, sink: EventSink, afterSeq: number): () => void {
    const follower = follow(userID, sink)
    follower.start(afterSeq)
    return () => follower.stop()
  }

  function each(userID: string, visit: (following: Following) => void): void {
    for (const following of [...(followers.get(userID) ?? [])]) {
      try {
        visit(following)
      } catch (error) {
        log.error('delivery to a connection failed', { userID, error })
      }
    }
  }

  const unsubscribe = [
    bus.subscribe(EVENTS_TOPIC, (message) => {
      const { events, users } = message as Published
      for (const [userID, start, theirs] of users) {
        if (!followers.has(userID)) continue
        const frames = theirs.map((index, i) => ({ seq: start + i, event: events[index] }))
        each(userID, (following) => following.receive(frames))
      }
    }),
    bus.subscribe(SIGNALS_TOPIC, (message) => {
      const sent = message as SignalMessage
      for (const userID of 'userIDs' in sent ? sent.userIDs : [sent.userID]) each(userID, (following) => following.signal(sent.signal))
    }),
    // Publications may have been lost while the link was down: every connection looks in the log.
    bus.onReconnect(() => followers.forEach((set) => set.forEach((following) => following.check()))),
  ]

  /** Tells the user's connections, on every instance; nothing is kept. */
  function signal(userID: string, message: ServerSignal): void {
    bus.publish(SIGNALS_TOPIC, { userID, signal: message } satisfies SignalMessage)
  }

  /** Tells many users' connections in one publication (a post's counts to its author's friends). */
  function signalAll(userIDs: string[], message: ServerSignal): void {
    if (userIDs.length > 0) bus.publish(SIGNALS_TOPIC, { userIDs, signal: message } satisfies SignalMessage)
  }

  async function close(): Promise<void> {
    unsubscribe.forEach((stop) => stop())
    followers.forEach((set) => set.forEach((following) => following.stop()))
    await Promise.allSettled([...reading])
  }

  return {
    append, transaction, openTransaction, replay, currentSeq, follow, subscribe, signal, signalAll, close,
    expandWith: (read: ExpandRef) => void (expand = read),
  }
}

export type EventLog = ReturnType<typeof createEventLog>
