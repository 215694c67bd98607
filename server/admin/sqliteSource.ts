import BetterSqlite from 'better-sqlite3'
import { CommandRefusal } from './command'

/**
 * The installation's SQLite file, opened alone: a server that has it open holds a lock, and
 * while this is open no server can start on it. A running server is refused with what to do.
 */
export function openStoppedSqlite(file: string): BetterSqlite.Database {
  const sqlite = new BetterSqlite(file, { timeout: 0, fileMustExist: true })
  try {
    sqlite.pragma('locking_mode = EXCLUSIVE')
    sqlite.exec('BEGIN EXCLUSIVE')
    sqlite.exec('COMMIT')
  } catch (error) {
    sqlite.close()
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') throw new CommandRefusal(`${file} is in use: stop the server first`)
    throw error
  }
  return sqlite
}

/** The installation's tables, parents before the tables whose rows point at them. */
export function tablesInOrder(sqlite: BetterSqlite.Database): string[] {
  const names = (sqlite.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name`).pluck().all() as string[])
  const parents = new Map(names.map((name) => [name, (sqlite.pragma(`foreign_key_list("${name}")`) as { table: string }[]).map((key) => key.table).filter((table) => table !== name)]))
  const ordered: string[] = []
  const visit = (name: string) => {
    if (ordered.includes(name)) return
    for (const parent of parents.get(name) ?? []) visit(parent)
    ordered.push(name)
  }
  names.forEach(visit)
  return ordered
}
