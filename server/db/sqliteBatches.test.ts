import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { inTransaction, openDatabase, type Database } from './database'

let dir = ''
let database: Database | undefined
afterEach(async () => {
  await database?.close()
  database = undefined
  rmSync(dir, { recursive: true, force: true })
})

async function notes() {
  dir = mkdtempSync(join(tmpdir(), 'mirelo-batches-'))
  const file = join(dir, 'notes.db')
  database = openDatabase({ file })
  await sql`create table notes (id text primary key)`.execute(database.db)
  const db = database.db
  const add = (id: string) => sql`insert into notes (id) values (${id})`.execute(db)
  return { db, file, add }
}

describe('changes that come together on SQLite', () => {
  it('share a commit, each in its own savepoint: one that fails takes only its own writes back', async () => {
    const { db, add } = await notes()
    const outcomes = await Promise.allSettled(['a', 'b', 'c'].map((id) => inTransaction(db, async (trx) => {
      await sql`insert into notes (id) values (${id})`.execute(trx)
      if (id === 'b') throw new Error('b went wrong')
      return id
    })))
    expect(outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : (outcome.reason as Error).message))).toEqual(['a', 'b went wrong', 'c'])
    expect((await sql<{ id: string }>`select id from notes order by id`.execute(db)).rows.map((row) => row.id)).toEqual(['a', 'c'])
    // A write outside any change still goes through after them.
    await add('d')
  })

  it('answer each change only once it is on disk, as another connection reads it', async () => {
    const { db, file } = await notes()
    const reader = new BetterSqlite(file, { readonly: true })
    try {
      const seen = await Promise.all(['a', 'b'].map(async (id) => {
        await inTransaction(db, async (trx) => void await sql`insert into notes (id) values (${id})`.execute(trx))
        return reader.prepare('select count(*) as n from notes where id = ?').get(id) as { n: number }
      }))
      expect(seen).toEqual([{ n: 1 }, { n: 1 }])
    } finally {
      reader.close()
    }
  })
})
