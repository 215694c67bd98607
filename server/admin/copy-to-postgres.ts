import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import type BetterSqlite from 'better-sqlite3'
import { DATABASE_FILE, SECRETS_FILE } from '@/server/dataFolder'
import { openDatabase, type Database } from '@/server/db/database'
import { runMigrations } from '@/server/db/migrate'
import { placeOfDatabase } from '@/server/db/postgres'
import { MIGRATIONS } from '@/server/migrations'
import { CommandRefusal, oneArgument, UsageError, type AdminCommand, type AdminIo } from './command'
import { dataFolderOf, serverDatabase } from './database'
import { openStoppedSqlite, tablesInOrder } from './sqliteSource'

type Rows = Record<string, Record<string, unknown>>
/** PostgreSQL takes at most 65,535 parameters a statement. */
const PARAMETERS = 30_000

function postgresUrl(text: string): string {
  let url: URL | null = null
  try {
    url = new URL(text)
  } catch {
    url = null
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) throw new UsageError('the target must be a PostgreSQL address, postgres://user:password@host:5432/database')
  return text
}

async function tablesOf(db: Kysely<unknown>): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(db)
  return rows.map((row) => row.name)
}

const versionsOf = (rows: { version: number }[]) => rows.map((row) => Number(row.version)).sort((a, b) => a - b).join(',')

/** The serial columns of the PostgreSQL tables: their sequences go on after the copied keys. */
async function serialColumns(db: Kysely<unknown>): Promise<{ table: string; column: string }[]> {
  const { rows } = await sql<{ table: string; column: string }>`SELECT table_name AS "table", column_name AS "column" FROM information_schema.columns
    WHERE table_schema = current_schema() AND column_default LIKE 'nextval(%'`.execute(db)
  return rows
}

/** Copies every row in one transaction; what the migrations wrote (a new installation row) gives way to the source's. */
async function copyRows(sqlite: BetterSqlite.Database, target: Database, io: AdminIo): Promise<Map<string, number>> {
  const tables = tablesInOrder(sqlite)
  const counts = new Map<string, number>()
  const serials = await serialColumns(target.db as Kysely<unknown>)
  const lastKeys = new Map((sqlite.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[]).map((row) => [row.name, row.seq]))
  await target.db.transaction().execute(async (trx) => {
    const db = trx as unknown as Kysely<Rows>
    for (const table of [...tables].reverse()) await db.deleteFrom(table).execute()
    for (const table of tables) {
      const columns = (sqlite.pragma(`table_info("${table}")`) as { name: string }[]).length
      const batch = Math.max(1, Math.min(1000, Math.floor(PARAMETERS / columns)))
      let rows: Record<string, unknown>[] = []
      for (const row of sqlite.prepare(`SELECT * FROM "${table}"`).iterate() as Iterable<Record<string, unknown>>) {
        rows.push(row)
        if (rows.length < batch) continue
        await db.insertInto(table).values(rows).execute()
        rows = []
      }
      if (rows.length > 0) await db.insertInto(table).values(rows).execute()
      const source = Number((sqlite.prepare(`SELECT count(*) FROM "${table}"`).pluck().get()))
      const copied = Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
      if (copied !== source) throw new Error(`${table}: ${source} rows in SQLite, ${copied} in PostgreSQL`)
      counts.set(table, copied)
    }
    // The next generated key follows the highest ever handed out, a deleted row's too.
    for (const { table, column } of serials) {
      if (!tables.includes(table)) continue
      const highest = Math.max(Number(sqlite.prepare(`SELECT coalesce(max("${column}"), 0) FROM "${table}"`).pluck().get()), lastKeys.get(table) ?? 0)
      if (highest > 0) await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), ${highest})`.execute(trx)
    }
  })
  io.print(`copied ${[...counts].map(([table, count]) => `${table} ${count}`).join(', ')}`)
  return counts
}

function nextSteps(dataDir: string, url: string, io: AdminIo): void {
  const keep = ['files', 'chat-files', SECRETS_FILE, 'sensitive-words.txt'].filter((name) => existsSync(join(dataDir, name)))
  io.print('')
  io.print('next:')
  io.print(`  1. put ${keep.join(', ')} of ${dataDir} into the folder every server shares (their MIRELO_DATA_DIR); ${DATABASE_FILE} stays behind, unused`)
  io.print(`  2. start every server with MIRELO_DATABASE_URL set to this database (PostgreSQL at ${placeOfDatabase(url)}), and MIRELO_REDIS_URL to their Redis`)
}

export const copyToPostgres: AdminCommand = {
  name: 'copy-to-postgres',
  args: '<postgres URL>',
  summary: 'copies this stopped SQLite installation into an empty PostgreSQL database (to run more than one server)',
  async run(args, io) {
    const url = postgresUrl(oneArgument(args, 'the PostgreSQL address'))
    if (io.env.MIRELO_DATABASE_URL) throw new CommandRefusal('this installation is on PostgreSQL already (MIRELO_DATABASE_URL is set); pg_dump copies it')
    const dataDir = dataFolderOf(io.env)
    const file = join(dataDir, DATABASE_FILE)
    serverDatabase(io.env)
    // Brought to this version's schema first, as the server's next start would; both sides then have the same tables.
    openStoppedSqlite(file).close()
    const source = openDatabase({ file })
    await runMigrations(source.db, source.engine, MIGRATIONS).finally(() => source.close())
    const target = openDatabase({ url, poolSize: 2 })
    try {
      const existing = await tablesOf(target.db as Kysely<unknown>)
      if (existing.length > 0) throw new CommandRefusal(`the database at ${placeOfDatabase(url)} is not empty (${existing.length} tables, ${existing.slice(0, 3).join(', ')}…): give an empty one`)
      try {
        await runMigrations(target.db, target.engine, MIGRATIONS)
        const sqlite = openStoppedSqlite(file)
        try {
          const sourceVersions = versionsOf(sqlite.prepare('SELECT version FROM schema_migrations').all() as { version: number }[])
          const targetVersions = versionsOf(await target.db.selectFrom('schema_migrations').select('version').execute())
          if (sourceVersions !== targetVersions) throw new Error('the two schemas differ after their migrations')
          await copyRows(sqlite, target, io)
        } finally {
          sqlite.close()
        }
      } catch (error) {
        // The database was empty: every table in it is one this command made. It is left empty again, ready for another try.
        for (const table of await tablesOf(target.db as Kysely<unknown>)) await sql`DROP TABLE IF EXISTS ${sql.table(table)} CASCADE`.execute(target.db)
        throw error
      }
    } finally {
      await target.close()
    }
    nextSteps(dataDir, url, io)
  },
}
