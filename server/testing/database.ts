import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { openDatabase, type Database, type DatabaseTarget } from '@/server/db/database'
import { runMigrations } from '@/server/db/migrate'
import { MIGRATIONS } from '@/server/migrations'

/**
 * Server tests run on SQLite unless MIRELO_TEST_DATABASE_URL names a PostgreSQL server: then
 * each test database is a new database there, dropped when the test is done with it.
 */
export const testDatabaseUrl = process.env.MIRELO_TEST_DATABASE_URL ?? ''

export interface TestDatabaseTarget {
  target: DatabaseTarget
  drop(): Promise<void>
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testDatabaseUrl })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** A new, empty database of the engine under test. */
export async function createTestDatabase(): Promise<TestDatabaseTarget> {
  if (!testDatabaseUrl) {
    const dir = mkdtempSync(join(tmpdir(), 'mirelo-db-'))
    return { target: { file: join(dir, 'test.db') }, drop: async () => rmSync(dir, { recursive: true, force: true }) }
  }
  const name = `mirelo_test_${randomBytes(6).toString('hex')}`
  await admin((client) => client.query(`CREATE DATABASE ${name}`))
  const url = new URL(testDatabaseUrl)
  url.pathname = `/${name}`
  return {
    target: { url: url.toString(), poolSize: 4 },
    drop: () => admin(async (client) => { await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }),
  }
}

/** A migrated database of the engine under test; `close` also drops it. */
export async function openTestDatabase(): Promise<Database> {
  const created = await createTestDatabase()
  const database = openDatabase(created.target)
  await runMigrations(database.db, database.engine, MIGRATIONS)
  return {
    ...database,
    async close() {
      await database.close()
      await created.drop()
    },
  }
}
