import { sql, type Kysely } from 'kysely'
import type BetterSqlite from 'better-sqlite3'
import type { AlongCommit } from './pipelined'
import type { Schema } from './schema'

/**
 * SQLite has one writer and syncs its log at each commit, and better-sqlite3 waits for the disk
 * on the event loop. So changes that come while one runs share its transaction, each in a
 * savepoint of its own (one that fails leaves the others standing), and one sync commits them
 * all. A change is answered only once that commit is on disk.
 */
const MOST_PER_COMMIT = 64
/** A commit waits no longer than this for more changes to join it. */
const LONGEST_BATCH_MS = 10

interface Waiting { change: (trx: Kysely<Schema>, alongCommit: AlongCommit) => Promise<unknown>; resolve(value: unknown): void; reject(error: unknown): void }

export function createSqliteBatches(db: Kysely<Schema>) {
  const queue: Waiting[] = []
  let running = false

  /** Runs the next waiting change in its own savepoint; says how it went without settling it yet. */
  async function runOne(trx: Kysely<Schema>, entry: Waiting): Promise<() => void> {
    // The savepoints are ours, not the change's: a plugin counting its statements does not see them.
    const own = trx.withoutPlugins()
    await sql`savepoint change`.execute(own)
    try {
      const along: Promise<unknown>[] = []
      const value = await entry.change(trx, (work) => void along.push(work))
      await Promise.all(along)
      await sql`release change`.execute(own)
      return () => entry.resolve(value)
    } catch (error) {
      await sql`rollback to change`.execute(own)
      await sql`release change`.execute(own)
      return () => entry.reject(error)
    }
  }

  // Socket messages that arrived meanwhile are read in the next turn of the loop: one is let pass.
  const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

  async function batch(): Promise<void> {
    const taken: Waiting[] = []
    const outcomes: (() => void)[] = []
    try {
      await db.transaction().execute(async (trx) => {
        const began = performance.now()
        while (taken.length < MOST_PER_COMMIT) {
          if (queue.length === 0 && performance.now() - began < LONGEST_BATCH_MS) await nextTurn()
          const entry = queue.shift()
          if (!entry) break
          taken.push(entry)
          outcomes.push(await runOne(trx, entry))
        }
      })
    } catch (error) {
      // The commit itself failed: none of them stands.
      taken.forEach((entry) => entry.reject(error))
      return
    }
    outcomes.forEach((settle) => settle())
  }

  async function drain(): Promise<void> {
    running = true
    try {
      while (queue.length > 0) await batch()
    } finally {
      running = false
    }
  }

  return {
    run<T>(change: (trx: Kysely<Schema>, alongCommit: AlongCommit) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ change, resolve: resolve as (value: unknown) => void, reject })
        if (!running) void drain()
      })
    },
  }
}

export type SqliteBatches = ReturnType<typeof createSqliteBatches>

const CACHED_STATEMENTS = 512

/** The database as Kysely's driver takes it, keeping the statements it prepared for the next time the same text comes. */
export function withStatementCache(sqlite: BetterSqlite.Database) {
  const statements = new Map<string, BetterSqlite.Statement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close: () => void sqlite.close(),
    prepare(text: string): BetterSqlite.Statement {
      const known = statements.get(text)
      if (known) {
        // The most recently used stay.
        statements.delete(text)
        statements.set(text, known)
        return known
      }
      const statement = sqlite.prepare(text)
      statements.set(text, statement)
      if (statements.size > CACHED_STATEMENTS) statements.delete(statements.keys().next().value as string)
      return statement
    },
  }
}
