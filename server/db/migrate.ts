import { sql, type Kysely } from 'kysely'
import type { Engine } from './database'
import type { Migration } from './migration'
import type { Schema } from './schema'

// Any number will do as long as every instance takes the same one.
const MIGRATION_LOCK = 74_211

function ordered(lists: Migration[][]): Migration[] {
  const found = new Map<number, Migration>()
  for (const migration of lists.flat()) {
    const clash = found.get(migration.version)
    if (clash) throw new Error(`migration version ${migration.version} appears twice: ${clash.name} and ${migration.name}`)
    found.set(migration.version, migration)
  }
  return [...found.values()].sort((a, b) => a.version - b.version)
}

/**
 * Applies, in version order, every step this database has not seen yet. Each step runs in its
 * own transaction with its bookkeeping row, so a failing step leaves the database as it was
 * before it. Instances starting together on PostgreSQL take turns: each step is applied once.
 */
export async function runMigrations(db: Kysely<Schema>, engine: Engine, lists: Migration[][]): Promise<string[]> {
  const migrations = ordered(lists)
  await db.transaction().execute(async (trx) => {
    if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`.execute(trx)
  })
  const ran: string[] = []
  for (const migration of migrations) {
    await db.transaction().execute(async (trx) => {
      if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
      const seen = await trx.selectFrom('schema_migrations').select('version').where('version', '=', migration.version).executeTakeFirst()
      if (seen) return
      await migration.up(trx, engine)
      await trx.insertInto('schema_migrations').values({ version: migration.version, name: migration.name, applied_at: Date.now() }).execute()
      ran.push(migration.name)
    })
  }
  return ran
}
