import { afterEach, describe, expect, it } from 'vitest'
import { sql, type Kysely } from 'kysely'
import { createTestDatabase, testDatabaseUrl } from '@/server/testing/database'
import { MIGRATIONS } from '@/server/migrations'
import { inTransaction, openDatabase, type Database } from './database'
import { runMigrations } from './migrate'
import type { Schema } from './schema'

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/** A migrated test database and a second connection to it that plays the database's operator. */
async function subjectAndObserver(): Promise<{ subject: Database; observer: Kysely<Schema> }> {
  const created = await createTestDatabase()
  cleanups.push(() => created.drop())
  const subject = openDatabase(created.target)
  const observer = openDatabase(created.target)
  cleanups.push(() => subject.close(), () => observer.close())
  await runMigrations(subject.db, subject.engine, MIGRATIONS)
  return { subject, observer: observer.db }
}

/** Ends every other connection to the database, as a restart or a failover does. */
async function endOtherConnections(db: Kysely<Schema>): Promise<number> {
  const { rows } = await sql<{ ended: boolean }>`SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(db)
  return rows.filter((row) => row.ended).length
}

/** Waits until a statement holding the marker runs on another connection. */
async function untilRunning(db: Kysely<Schema>, marker: string): Promise<void> {
  for (;;) {
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND state = 'active' AND pid <> pg_backend_pid() AND position(${marker} in query) > 0`.execute(db)
    if (Number(rows[0].n) > 0) return
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

const flagged = (db: Kysely<Schema>) => db.insertInto('voice_halls').values({ group_id: 'flag', registered_at: 0 }).execute()

describe.skipIf(!testDatabaseUrl)('PostgreSQL connections that the database ends', () => {
  it('replaces idle pooled connections the database ended, without an unhandled error', async () => {
    const { subject, observer } = await subjectAndObserver()
    await Promise.all([1, 2, 3, 4].map(() => sql`SELECT pg_sleep(0.05)`.execute(subject.db)))
    expect(await endOtherConnections(observer)).toBeGreaterThan(0)
    expect(await subject.db.selectFrom('installation').select('id').execute()).toHaveLength(1)
    await expect.poll(() => subject.faults.connection).toBeGreaterThan(0)
  })

  it('runs a transaction again, once, when its connection was ended before the commit', async () => {
    const { subject, observer } = await subjectAndObserver()
    let runs = 0
    const written = inTransaction(subject.db, async (trx) => {
      runs++
      await trx.insertInto('voice_halls').values({ group_id: 'g1', registered_at: runs }).execute()
      // Holds the first run open until the database ends its connection.
      await sql`SELECT CASE WHEN EXISTS (SELECT 1 FROM voice_halls WHERE group_id = 'flag') THEN '' ELSE pg_sleep(30)::text END AS held_for_the_test`.execute(trx)
    })
    await untilRunning(observer, 'held_for_the_test')
    await flagged(observer)
    await endOtherConnections(observer)
    await written
    expect(runs).toBe(2)
    expect(await subject.db.selectFrom('voice_halls').select(['group_id', 'registered_at']).where('group_id', '=', 'g1').execute()).toEqual([{ group_id: 'g1', registered_at: 2 }])
  })

  it('asks a lone read again on a fresh connection when its connection was ended under it', async () => {
    const { subject, observer } = await subjectAndObserver()
    const read = subject.db.selectFrom('installation')
      .select(['id', sql<string>`CASE WHEN EXISTS (SELECT 1 FROM voice_halls WHERE group_id = 'flag') THEN '' ELSE pg_sleep(30)::text END`.as('slept_for_the_test')])
      .execute()
    await untilRunning(observer, 'slept_for_the_test')
    await flagged(observer)
    await endOtherConnections(observer)
    expect(await read).toHaveLength(1)
  })

  it('does not run a lone write again: whether it was kept is not known', async () => {
    const { subject, observer } = await subjectAndObserver()
    const failure = subject.db.insertInto('voice_halls')
      .values({ group_id: 'g2', registered_at: sql<number>`(SELECT count(*) FROM pg_sleep(30))` }).execute()
      .then(() => null, (error: unknown) => error)
    await untilRunning(observer, 'pg_sleep(30)')
    await endOtherConnections(observer)
    expect(await failure).toMatchObject({ code: '57P01' })
  })
})

describe('when a change runs again after a broken connection', () => {
  const ended = Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' })

  /** A database whose transactions fail as scripted: in the change (before the commit) or at the commit. */
  function scripted(faults: ('change' | 'commit' | null)[]) {
    let attempt = 0
    const db = {
      transaction: () => ({
        async execute<T>(change: (trx: unknown) => Promise<T>): Promise<T> {
          const fault = faults[attempt++] ?? null
          if (fault === 'change') throw ended
          const value = await change({})
          if (fault === 'commit') throw ended
          return value
        },
      }),
    } as unknown as Kysely<Schema>
    return db
  }

  it.each([
    ['broke before the commit', ['change'], 1, 'done'],
    ['broke at the commit, so the outcome is not known', ['commit'], 1, 'fails'],
    ['broke before the commit twice', ['change', 'change'], 0, 'fails'],
  ] as const)('%s: the change ran %i times and the call %s', async (_case, faults, runs, outcome) => {
    let ran = 0
    const result = inTransaction(scripted([...faults]), async () => {
      ran++
      return 'value'
    })
    if (outcome === 'done') await expect(result).resolves.toBe('value')
    else await expect(result).rejects.toBe(ended)
    expect(ran).toBe(runs)
  })
})
