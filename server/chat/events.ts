import type Database from 'better-sqlite3'
import { REPLAY_BATCH, type EventFrame, type ServerEvent, type ServerSignal } from '@/chatkit/service/protocol'
import type { EventRef } from './eventRefs'

/** A signed-in connection of a user. */
export interface EventSink {
  event(frame: EventFrame): void
  /** Several events of one commit at once, in order; one frame on the wire instead of many. */
  events?(frames: EventFrame[]): void
  signal(signal: ServerSignal): void
}

/** Events kept per user for replay; older ones make a reconnecting client reload its lists. */
const KEPT_EVENTS = 5000
const PRUNE_EVERY = 500
/** Client requests committed together at most; a longer queue waits for the next turn. */
const MAX_GROUP = 256
const ROWS_PER_INSERT = 50

export type Outcome<T> = { ok: true; result: T } | { ok: false; error: unknown }
interface Queued { work: () => unknown; done: (outcome: Outcome<unknown>) => void }
/** Reads back an event the log kept as a reference; null when its row is gone. */
export type ExpandRef = (userID: string, stored: EventRef) => ServerEvent | null

/**
 * The per-user event log and the live connections. Appends happen inside the caller's
 * transaction; connections hear of them only once that transaction has committed, so a
 * pushed event always exists in the log and a replay never repeats or skips one.
 */
export function createEventLog(db: Database.Database) {
  // A message acknowledged to its sender survives a power cut: the log is synced at each commit.
  db.pragma('synchronous = FULL')
  // The hot pages (each participant's log tail and conversation row) fit in 8 MB; a larger
  // cache only fills with cold ones and grows the process by its size under load.
  db.pragma('cache_size = -8192')
  const sinks = new Map<string, Set<EventSink>>()
  let pending: { userID: string; frame: EventFrame }[] = []
  let queued: Queued[] = []
  let expand: ExpandRef = () => null
  // Each user's newest sequence, read once; inside a change of ours it runs ahead of the table
  // and is written back once per user when the change ends (one update, not one per event).
  const seqs = new Map<string, number>()
  let moved: Map<string, number> | null = null
  const writeSeq = db.prepare('UPDATE chat_users SET event_seq = ? WHERE user_id = ?')
  // A change that reached many users (a group's members) writes their sequences in one statement.
  const writeSeqs = db.prepare(`UPDATE chat_users SET event_seq = moved.value ->> '$[1]'
    FROM json_each(?) AS moved WHERE chat_users.user_id = moved.value ->> '$[0]'`)
  // Log rows of a change, written together when it ends: one statement for many rows.
  let rows: (string | number)[] = []
  let prunes: [string, number][] = []
  const inserts = new Map<number, Database.Statement>()
  const insertOf = (count: number) => {
    let statement = inserts.get(count)
    if (!statement) {
      statement = db.prepare(`INSERT INTO chat_events (user_id, seq, body, created_at) VALUES ${Array(count).fill('(?, ?, ?, ?)').join(', ')}`)
      inserts.set(count, statement)
    }
    return statement
  }
  const prune = db.prepare('DELETE FROM chat_events WHERE user_id = ? AND seq <= ?')
  const after = db.prepare('SELECT seq, body FROM chat_events WHERE user_id = ? AND seq > ? ORDER BY seq')
  const oldest = db.prepare('SELECT MIN(seq) FROM chat_events WHERE user_id = ?').pluck()
  const stored = db.prepare('SELECT event_seq FROM chat_users WHERE user_id = ?').pluck()

  function currentSeq(userID: string): number | undefined {
    return seqs.get(userID) ?? (stored.get(userID) as number | undefined)
  }

  function nextSeq(userID: string): number | null {
    const seq = currentSeq(userID)
    if (seq === undefined) return null
    seqs.set(userID, seq + 1)
    if (!moved) writeSeq.run(seq + 1, userID)
    else if (!moved.has(userID)) moved.set(userID, seq)
    return seq + 1
  }

  function writeRows(): void {
    const values = rows
    rows = []
    for (let at = 0; at < values.length; at += ROWS_PER_INSERT * 4) {
      const chunk = values.slice(at, at + ROWS_PER_INSERT * 4)
      insertOf(chunk.length / 4).run(chunk)
    }
    const due = prunes
    prunes = []
    for (const [userID, upTo] of due) prune.run(userID, upTo)
  }

  function writeMoved(users: Map<string, number>): void {
    if (users.size === 1) users.forEach((_before, userID) => writeSeq.run(seqs.get(userID), userID))
    else if (users.size > 1) writeSeqs.run(JSON.stringify([...users.keys()].map((userID) => [userID, seqs.get(userID)])))
  }

  /** Runs a step with its own record of moved sequences and log rows: kept on success, undone on failure. */
  function tracked<T>(step: () => T): T {
    const outer = moved
    const mine = new Map<string, number>()
    const mark = rows.length
    const pruneMark = prunes.length
    moved = mine
    try {
      const result = step()
      if (outer) mine.forEach((before, userID) => { if (!outer.has(userID)) outer.set(userID, before) })
      else {
        writeRows()
        writeMoved(mine)
      }
      return result
    } catch (error) {
      mine.forEach((before, userID) => seqs.set(userID, before))
      rows.length = mark
      prunes.length = pruneMark
      throw error
    } finally {
      moved = outer
    }
  }

  /** Appends an event; `kept` stands for it in the log when a reference to a kept row will do. */
  function append(userID: string, event: ServerEvent, kept?: EventRef): void {
    const seq = nextSeq(userID)
    if (seq === null) return
    rows.push(userID, seq, JSON.stringify(kept ?? event), Date.now())
    if (seq % PRUNE_EVERY === 0) prunes.push([userID, seq - KEPT_EVENTS])
    if (!moved) writeRows()
    pending.push({ userID, frame: { seq, event } })
  }

  function flush(): void {
    const byUser = new Map<string, EventFrame[]>()
    for (const { userID, frame } of pending) {
      if (!sinks.has(userID)) continue
      const frames = byUser.get(userID) ?? []
      frames.push(frame)
      byUser.set(userID, frames)
    }
    pending = []
    byUser.forEach((frames, userID) => sinks.get(userID)?.forEach((sink) => {
      if (frames.length === 1 || !sink.events) return frames.forEach((frame) => sink.event(frame))
      for (let i = 0; i < frames.length; i += REPLAY_BATCH) sink.events(frames.slice(i, i + REPLAY_BATCH))
    }))
  }

  /** Runs a change in one transaction and then pushes the events it appended. */
  function transaction<T>(change: () => T): T {
    if (db.inTransaction) return change()
    try {
      const result = db.transaction(() => tracked(change))()
      flush()
      return result
    } catch (error) {
      pending = []
      throw error
    }
  }

  /**
   * Runs a client's request in the next group commit: the requests queued within one turn
   * share one transaction and so one sync of the log, each in its own savepoint, so a refused
   * one undoes only itself. `done` hears each outcome once the whole group has committed.
   */
  function enqueue<T>(work: () => T, done: (outcome: Outcome<T>) => void): void {
    queued.push({ work, done: done as Queued['done'] })
    if (queued.length === 1) setImmediate(commitQueued)
  }

  function commitQueued(): void {
    const group = queued.slice(0, MAX_GROUP)
    queued = queued.slice(MAX_GROUP)
    if (queued.length > 0) setImmediate(commitQueued)
    let outcomes: Outcome<unknown>[]
    try {
      outcomes = db.transaction(() => tracked(() => group.map(({ work }) => {
        const mark = pending.length
        try {
          return { ok: true as const, result: db.transaction(() => tracked(work))() }
        } catch (error) {
          pending.length = mark
          return { ok: false as const, error }
        }
      })))()
    } catch (error) {
      pending = []
      group.forEach(({ done }) => done({ ok: false, error }))
      return
    }
    flush()
    group.forEach(({ done }, i) => done(outcomes[i]))
  }

  function replay(userID: string, afterSeq: number): { frames: EventFrame[]; seq: number; complete: boolean } {
    const seq = currentSeq(userID) ?? 0
    if (afterSeq === seq) return { frames: [], seq, complete: true }
    // A client ahead of the log saw a database that is gone: it must reload, not wait.
    if (afterSeq > seq) return { frames: [], seq, complete: false }
    const first = oldest.get(userID) as number | null
    if (first === null || first > afterSeq + 1) return { frames: [], seq, complete: false }
    const rows = after.all(userID, afterSeq) as { seq: number; body: string }[]
    // References to the same row read back alike: each is read once per replay.
    const expanded = new Map<string, ServerEvent | null>()
    const frames: EventFrame[] = []
    for (const row of rows) {
      const stored = JSON.parse(row.body) as ServerEvent | EventRef
      if (!('ref' in stored)) {
        frames.push({ seq: row.seq, event: stored })
        continue
      }
      if (!expanded.has(row.body)) expanded.set(row.body, expand(userID, stored))
      const event = expanded.get(row.body)
      if (event) frames.push({ seq: row.seq, event })
    }
    return { frames, seq, complete: true }
  }

  function subscribe(userID: string, sink: EventSink): () => void {
    const set = sinks.get(userID) ?? new Set<EventSink>()
    set.add(sink)
    sinks.set(userID, set)
    return () => {
      set.delete(sink)
      if (set.size === 0) sinks.delete(userID)
    }
  }

  function signal(userID: string, message: ServerSignal): void {
    sinks.get(userID)?.forEach((sink) => sink.signal(message))
  }

  const isOnline = (userID: string) => (sinks.get(userID)?.size ?? 0) > 0

  return { append, transaction, enqueue, replay, expandWith: (read: ExpandRef) => void (expand = read), subscribe, signal, isOnline, currentSeq: (userID: string) => currentSeq(userID) ?? 0 }
}

export type EventLog = ReturnType<typeof createEventLog>
