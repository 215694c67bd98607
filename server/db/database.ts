import { chmodSync, closeSync, existsSync, openSync } from 'node:fs'
import BetterSqlite from 'better-sqlite3'
import { Kysely, SqliteDialect, type Transaction } from 'kysely'
import pg from 'pg'
import { StartRefusal } from '@/server/dataFolder'
import type { Schema } from './schema'
import { noFaults, type FaultCounts } from '@/server/monitoring/faults'
import { isConnectionFault, postgresDialect } from './postgres'

export type Engine = 'sqlite' | 'postgres'

/** Queries of the database or of an open transaction: both read the same. */
export type Queries = Kysely<Schema> | Transaction<Schema>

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
    const db = new Kysely<Schema>({ dialect: postgresDialect(target.url, target.poolSize ?? 20, faults) })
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
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) })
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

export function isRetryable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && RETRYABLE.has(String((error as { code?: unknown }).code))
}

/**
 * Runs a change in one transaction, again from the start when PostgreSQL chose it as a
 * deadlock's or serialization's loser, and once more when its connection broke before the
 * commit was asked for (a database restart): nothing of it was kept, and the new attempt
 * waits for a fresh connection. A connection lost during the commit leaves the outcome
 * unknown, so that change is not run twice. The change must keep its effects inside the
 * database until this returns.
 */
export async function inTransaction<T>(db: Kysely<Schema>, change: (trx: Transaction<Schema>) => Promise<T>): Promise<T> {
  let reconnected = false
  for (let attempt = 1; ; attempt++) {
    let committing = false
    try {
      return await db.transaction().execute(async (trx) => {
        const value = await change(trx)
        committing = true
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
