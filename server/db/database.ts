import { chmodSync, closeSync, existsSync, openSync } from 'node:fs'
import BetterSqlite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type KyselyPlugin } from 'kysely'
import pg from 'pg'
import { StartRefusal } from '@/server/dataFolder'
import { pipelinedTransaction, type AlongCommit, type PipelinedPool } from './pipelined'
import { createSqliteBatches, withStatementCache, type SqliteBatches } from './sqliteBatches'
import type { Schema } from './schema'

export type Engine = 'sqlite' | 'postgres'

/** Queries of the database or of an open transaction: both read the same. */
export type Queries = Kysely<Schema>

// PostgreSQL databases whose transactions run pipelined on one connection (see pipelined.ts),
// and SQLite ones whose changes share commits (see sqliteBatches.ts).
const pipelinedPools = new WeakMap<Kysely<Schema>, PipelinedPool>()
const sqliteBatches = new WeakMap<Kysely<Schema>, SqliteBatches>()

/** The database with a plugin; its transactions run as the database's own do. */
export function withPlugin(db: Kysely<Schema>, plugin: KyselyPlugin): Kysely<Schema> {
  const derived = db.withPlugin(plugin)
  const pipelined = pipelinedPools.get(db)
  if (pipelined) pipelinedPools.set(derived, pipelined)
  // Its own batches, so that its changes run through its plugin.
  if (sqliteBatches.has(db)) sqliteBatches.set(derived, createSqliteBatches(derived))
  return derived
}

export interface Database {
  db: Kysely<Schema>
  engine: Engine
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
    // Pipeline mode: statements a change issues together travel together (see pipelined.ts).
    const pool = new pg.Pool({ connectionString: target.url, max: target.poolSize ?? 20, pipeline: true } as pg.PoolConfig)
    // A dropped idle connection is replaced by the pool; without a listener it would end the process.
    pool.on('error', () => undefined)
    const dialect = new PostgresDialect({ pool })
    const db = new Kysely<Schema>({ dialect })
    pipelinedPools.set(db, { pool, dialect })
    return { db, engine: 'postgres', close: () => db.destroy() }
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
  return { db, engine: 'sqlite', close: () => db.destroy() }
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
 * deadlock's or serialization's loser; the change must keep its effects inside the database
 * until this returns. Statements handed to `alongCommit` (started, not awaited; statements
 * only) must succeed for the change to commit; on PostgreSQL they travel with the COMMIT.
 */
export async function inTransaction<T>(db: Kysely<Schema>, change: (trx: Queries, alongCommit: AlongCommit) => Promise<T>): Promise<T> {
  const pipelined = pipelinedPools.get(db)
  const batches = sqliteBatches.get(db)
  const once = pipelined ? () => pipelinedTransaction(db, pipelined, change)
    : batches ? () => batches.run(change)
    : () => db.transaction().execute(async (trx) => {
      const along: Promise<unknown>[] = []
      const value = await change(trx, (work) => void along.push(work))
      await Promise.all(along)
      return value
    })
  for (let attempt = 1; ; attempt++) {
    try {
      return await once()
    } catch (error) {
      if (attempt >= ATTEMPTS || !isRetryable(error)) throw error
      await new Promise((resolve) => setTimeout(resolve, attempt * 5 * Math.random()))
    }
  }
}
