import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestDatabase, testDatabaseUrl } from '@/server/testing/database'
import { openDatabase, type Database } from './database'
import { runMigrations } from './migrate'
import type { Migration } from './migration'

const opened: Database[] = []
const drops: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const database of opened.splice(0)) await database.close()
  for (const drop of drops.splice(0)) await drop()
})

/** An empty database of the engine under test, opened `connections` times. */
async function empty(connections = 1): Promise<Database[]> {
  const created = await createTestDatabase()
  drops.push(created.drop)
  const databases = Array.from({ length: connections }, () => openDatabase(created.target))
  opened.push(...databases)
  return databases
}

const step = (version: number, name: string, statements: string[]): Migration => ({
  version, name,
  async up(db) {
    for (const statement of statements) await sql.raw(statement).execute(db)
  },
})

const tables = async ({ db, engine }: Database) => (engine === 'postgres'
  ? await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'`.execute(db)
  : await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`.execute(db)).rows.map((row) => row.name)

const versions = async ({ db }: Database) => (await db.selectFrom('schema_migrations').select('version').orderBy('version').execute()).map((row) => row.version)

describe('runMigrations', () => {
  it('applies the steps of several lists in version order, once', async () => {
    const [database] = await empty()
    const backend = [step(2, '002-b', ['ALTER TABLE t ADD COLUMN b TEXT']), step(1, '001-a', ['CREATE TABLE t (a TEXT)'])]
    const chat = [step(101, '101-c', ['CREATE TABLE c (t TEXT)'])]
    expect(await runMigrations(database!.db, database!.engine, [chat, backend])).toEqual(['001-a', '002-b', '101-c'])
    expect(await runMigrations(database!.db, database!.engine, [chat, backend])).toEqual([])
    await sql`INSERT INTO t (a, b) VALUES (${'1'}, ${'2'})`.execute(database!.db)
    expect(await versions(database!)).toEqual([1, 2, 101])
  })

  it('rolls back a failing step and keeps the ones before it', async () => {
    const [database] = await empty()
    const steps = [step(1, '001-a', ['CREATE TABLE t (a TEXT)']), step(2, '002-bad', ['CREATE TABLE u (x TEXT)', 'INSERT INTO nowhere VALUES (1)'])]
    await expect(runMigrations(database!.db, database!.engine, [steps])).rejects.toThrow()
    const names = await tables(database!)
    expect(names).toContain('t')
    expect(names).not.toContain('u')
    expect(await versions(database!)).toEqual([1])
  })

  it('refuses two steps with the same version before applying any', async () => {
    const [database] = await empty()
    const lists = [[step(1, '001-a', ['CREATE TABLE t (a TEXT)'])], [step(1, '001-other', ['CREATE TABLE o (a TEXT)'])]]
    await expect(runMigrations(database!.db, database!.engine, lists)).rejects.toThrow(/appears twice/)
    expect(await tables(database!)).not.toContain('t')
  })

  it.runIf(testDatabaseUrl)('applies each step once when instances start together on PostgreSQL', async () => {
    const runners = await empty(4)
    // Not idempotent: a second run of a step would fail on the table that exists.
    const steps = Array.from({ length: 5 }, (_, index) => step(index + 1, `00${index + 1}-t${index}`, [`CREATE TABLE t${index} (a TEXT)`]))
    const ran = await Promise.all(runners.map((database) => runMigrations(database.db, database.engine, [steps])))
    expect(ran.flat().sort()).toEqual(steps.map((migration) => migration.name))
    expect(await versions(runners[0]!)).toEqual([1, 2, 3, 4, 5])
  })
})
