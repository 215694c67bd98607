/*
 * Checks that the voice-hall lookup answers both inside an open transaction, through the queries
 * passed to it, and outside one, through its own database.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { inTransaction, type Database } from '@/server/db/database'
import { openTestDatabase } from '@/server/testing/database'
import { voiceHallLookup } from './halls'

let database: Database
beforeEach(async () => { database = await openTestDatabase() })
afterEach(async () => { await database.close() })

it('answers inside a change through the queries it is given, so a one-connection database does not wait on itself', async () => {
  await database.db.insertInto('voice_halls').values({ group_id: 'hall', registered_at: 1 }).execute()
  const isVoiceHall = voiceHallLookup(database.db)
  // Leaving out trx would send the read to database.db while the transaction holds the connection,
  // and neither would finish.
  const asked = await inTransaction(database.db, async (trx) => [await isVoiceHall('hall', trx), await isVoiceHall('plain', trx)])
  expect(asked).toEqual([true, false])
  expect(await isVoiceHall('hall')).toBe(true)
})
