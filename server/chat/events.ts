import type Database from 'better-sqlite3'
import type { EventFrame, ServerEvent, ServerSignal } from '@/chatkit/service/protocol'

/** A signed-in connection of a user. */
export interface EventSink {
  event(frame: EventFrame): void
  signal(signal: ServerSignal): void
}

/** Events kept per user for replay; older ones make a reconnecting client reload its lists. */
const KEPT_EVENTS = 5000
const PRUNE_EVERY = 500

/**
 * The per-user event log and the live connections. Appends happen inside the caller's
 * transaction; connections hear of them only once that transaction has committed, so a
 * pushed event always exists in the log and a replay never repeats or skips one.
 */
export function createEventLog(db: Database.Database) {
  const sinks = new Map<string, Set<EventSink>>()
  let pending: { userID: string; frame: EventFrame }[] = []
  const bump = db.prepare('UPDATE chat_users SET event_seq = event_seq + 1 WHERE user_id = ? RETURNING event_seq')
  const insert = db.prepare('INSERT INTO chat_events (user_id, seq, body, created_at) VALUES (?, ?, ?, ?)')
  const prune = db.prepare('DELETE FROM chat_events WHERE user_id = ? AND seq <= ?')
  const after = db.prepare('SELECT seq, body FROM chat_events WHERE user_id = ? AND seq > ? ORDER BY seq')
  const oldest = db.prepare('SELECT MIN(seq) FROM chat_events WHERE user_id = ?').pluck()
  const current = db.prepare('SELECT event_seq FROM chat_users WHERE user_id = ?').pluck()

  function append(userID: string, event: ServerEvent): void {
    const row = bump.get(userID) as { event_seq: number } | undefined
    if (!row) return
    insert.run(userID, row.event_seq, JSON.stringify(event), Date.now())
    if (row.event_seq % PRUNE_EVERY === 0) prune.run(userID, row.event_seq - KEPT_EVENTS)
    pending.push({ userID, frame: { seq: row.event_seq, event } })
  }

  function flush(): void {
    const ready = pending
    pending = []
    for (const { userID, frame } of ready) sinks.get(userID)?.forEach((sink) => sink.event(frame))
  }

  /** Runs a change in one transaction and then pushes the events it appended. */
  function transaction<T>(change: () => T): T {
    if (db.inTransaction) return change()
    try {
      const result = db.transaction(change)()
      flush()
      return result
    } catch (error) {
      pending = []
      throw error
    }
  }

  function replay(userID: string, afterSeq: number): { frames: EventFrame[]; seq: number; complete: boolean } {
    const seq = (current.get(userID) as number | undefined) ?? 0
    if (afterSeq === seq) return { frames: [], seq, complete: true }
    // A client ahead of the log saw a database that is gone: it must reload, not wait.
    if (afterSeq > seq) return { frames: [], seq, complete: false }
    const first = oldest.get(userID) as number | null
    if (first === null || first > afterSeq + 1) return { frames: [], seq, complete: false }
    const rows = after.all(userID, afterSeq) as { seq: number; body: string }[]
    return { frames: rows.map((row) => ({ seq: row.seq, event: JSON.parse(row.body) as ServerEvent })), seq, complete: true }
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

  return { append, transaction, replay, subscribe, signal, isOnline, currentSeq: (userID: string) => (current.get(userID) as number | undefined) ?? 0 }
}

export type EventLog = ReturnType<typeof createEventLog>
