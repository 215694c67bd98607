import { readdirSync, readFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import type Database from 'better-sqlite3'

/** A migration file is "<number>-<name>.sql"; the number is its version, unique across all folders. */
const MIGRATION_FILE = /^(\d{3})-[a-z0-9-]+\.sql$/

interface Migration { version: number; name: string; path: string }

function listMigrations(folders: string[]): Migration[] {
  const found = new Map<number, Migration>()
  for (const folder of folders) {
    for (const file of readdirSync(folder)) {
      const match = MIGRATION_FILE.exec(file)
      if (!match) continue
      const version = Number(match[1])
      const clash = found.get(version)
      if (clash) throw new Error(`migration version ${version} appears twice: ${clash.path} and ${join(folder, file)}`)
      found.set(version, { version, name: basename(file, '.sql'), path: join(folder, file) })
    }
  }
  return [...found.values()].sort((a, b) => a.version - b.version)
}

/**
 * Applies, in version order, every numbered SQL file of the folders that this database has
 * not seen yet. Each file runs in its own transaction with its bookkeeping row, so a failing
 * file leaves the database as it was before that file.
 */
export function runMigrations(db: Database.Database, folders: string[]): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)')
  const applied = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[])
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const ran: string[] = []
  for (const migration of listMigrations(folders)) {
    if (applied.has(migration.version)) continue
    const sql = readFileSync(migration.path, 'utf8')
    db.transaction(() => {
      db.exec(sql)
      record.run(migration.version, migration.name, Date.now())
    })()
    ran.push(migration.name)
  }
  return ran
}
