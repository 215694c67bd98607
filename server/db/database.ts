import { chmodSync, closeSync, existsSync, openSync } from 'node:fs'
import BetterSqlite from 'better-sqlite3'
import { Kysely, SqliteDialect, type KyselyPlugin } from 'kysely'
import pg from 'pg'
import { StartRefusal } from '@/server/dataFolder'
import type { Schema } from './schema'
import { noFaults, type FaultCounts } from '@/server/monitoring/faults'
import { isConnectionFault, postgresDialect, type ResilientPostgresDialect } from './postgres'
import { pipelinedTransaction, type AlongCommit } from './pipelined'
import { createSqliteBatches, withStatementCache, type SqliteBatches } from './sqliteBatches'

export type Engine = 'sqlite' | 'postgres'

/** Queries of the database or of an open transaction: both read the same. */
export type Queries = Kysely<Schema>

// PostgreSQL databases whose transactions run pipelined on one connection (see pipelined.ts),
// and SQLite ones whose changes share commits (see sqliteBatches.ts).
const pipelinedDialects = new WeakMap<Kysely<Schema>, ResilientPostgresDialect>()
const sqliteBatches = new WeakMap<Kysely<Schema>, SqliteBatches>()

/** The database with a plugin; its transactions run as the database's own do. */
export function withPlugin(db: Kysely<Schema>, plugin: KyselyPlugin): Kysely<Schema> {
  const derived = db.withPlugin(plugin)
  const dialect = pipelinedDialects.get(db)
  if (dialect) pipelinedDialects.set(derived, dialect)
  // Its own batches, so that its changes run through its plugin.
  if (sqliteBatches.has(db)) sqliteBatches.set(derived, createSqliteBatches(derived))
  return derived
}

export interface Database {
  db: Kysely<Schema>
  engine: Engine
  /** What went wrong talking to the database so far (PostgreSQL's connections; SQLite has none). */
  faults: FaultCounts
  close(): Promise<void>
}

export type DatabaseTarget = { file: string } | { url: string; poolSize?: number }

// Counts and 64-bit columns come back as numbers: every value we keep fits in 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (text) => Number(text))

/**
 * Opens SQLite (a file, or ":memory:") or PostgreSQL (a postgres:// address) behind the same
 * query builder. The SQLite file is readable by us only; its -wal and -shm files take its mode.
 */
export function openDatabase(target: DatabaseTarget): Database {
  if ('url' in target) {
    const faults = noFaults()
    const dialect = postgresDialect(target.url, target.poolSize ?? 20, faults)
    const db = new Kysely<Schema>({ dialect })
    pipelinedDialects.set(db, dialect)
    return { db, engine: 'postgres', faults, close: () => db.destroy() }
  }
  const file = target.file
  if (file !== ':memory:') {
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600))
    for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600)
  }
  const sqlite = new BetterSqlite(file)
  try {
    if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
    // A message acknowledged to its sender survives a power cut: the log is synced at each commit.
    sqlite.pragma('synchronous = FULL')
    // The hot pages (each participant's log tail and conversation row) fit in 8 MB; a larger
    // cache only fills with cold ones and grows the process by its size under load.
    sqlite.pragma('cache_size = -8192')
    if (file !== ':memory:') requireSoundFile(sqlite)
  } catch (error) {
    sqlite.close()
    throw isDamage(error) ? new StartRefusal(`The database ${file} is damaged (${(error as Error).message}). `
      + 'Restore it from a backup (with its -wal file, if the backup has one), or move the data folder away to start with a new one.') : error
  }
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  sqliteBatches.set(db, createSqliteBatches(db))
  return { db, engine: 'sqlite', faults: noFaults(), close: () => db.destroy() }
}

class DamagedFile extends Error {}

/**
 * SQLite's quick check of every page: a file cut short still opens with its log and fails only
 * the reads that reach a missing page, so it is refused at start instead of served in part.
 */
function requireSoundFile(sqlite: BetterSqlite.Database): void {
  const [first] = sqlite.pragma('quick_check(1)') as { quick_check: string }[]
  if (first?.quick_check !== 'ok') throw new DamagedFile((first?.quick_check ?? 'no answer').split('\n').filter((line) => !line.startsWith('***')).join(' '))
}

function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown }).code
  return error instanceof DamagedFile || code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT'
}

/** PostgreSQL's codes for a transaction that lost a race and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01'])
const ATTEMPTS = 5

/** A change that found another one got there first (a row it would add was added meanwhile): it runs again from the start. */
export class RaceLost extends Error {}

export function isRetryable(error: unknown): boolean {
  return error instanceof RaceLost || (typeof error === 'object' && error !== null && RETRYABLE.has(String((error as { code?: unknown }).code)))
}

/**
 * Statements of one change that may travel together, issued in the order given: at once on
 * PostgreSQL (the change's connection sends them back to back), one after another on SQLite.
 * A later one may read what an earlier one wrote. Inside a change only.
 */
export async function together<T extends readonly unknown[]>(engine: Engine, steps: { readonly [K in keyof T]: () => Promise<T[K]> }): Promise<T> {
  if (engine === 'postgres') return await Promise.all(steps.map((step) => step())) as unknown as T
  const results: unknown[] = []
  for (const step of steps) results.push(await step())
  return results as unknown as T
}

/**
 * Runs a change in one transaction, again from the start when PostgreSQL chose it as a
 * deadlock's or serialization's loser, and once more when its connection broke before the
 * commit was asked for (a database restart): nothing of it was kept, and the new attempt
 * waits for a fresh connection. A connection lost during the commit leaves the outcome
 * unknown, so that change is not run twice. The change must keep its effects inside the
 * database until this returns. Statements handed to `alongCommit` (started, not awaited;
 * statements only) must succeed for the change to commit; on PostgreSQL they travel with the
 * COMMIT. On SQLite, changes that come together share a commit.
 */
export async function inTransaction<T>(db: Kysely<Schema>, change: (trx: Queries, alongCommit: AlongCommit) => Promise<T>): Promise<T> {
  const dialect = pipelinedDialects.get(db)
  const batches = sqliteBatches.get(db)
  let reconnected = false
  for (let attempt = 1; ; attempt++) {
    let committing = false
    const committed = () => void (committing = true)
    try {
      if (dialect) return await pipelinedTransaction(db, dialect, change, committed)
      if (batches) return await batches.run(change)
      return await db.transaction().execute(async (trx) => {
        const along: Promise<unknown>[] = []
        const value = await change(trx, (work) => void along.push(work))
        await Promise.all(along)
        committed()
        return value
      })
    } catch (error) {
      if (!committing && !reconnected && isConnectionFault(error)) {
        reconnected = true
        continue
      }
      if (attempt >= ATTEMPTS || !isRetryable(error)) throw error
      await new Promise((resolve) => setTimeout(resolve, attempt * 5 * Math.random()))
    }
  }
}
