/*
 * Measures how often a message send has to wait for PostgreSQL. The database is reached through a
 * counter placed in front of its port, and the chat's methods are called directly on a context
 * built over that connection. Both cases share one database and one context, so they run with
 * separate users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryCluster } from '@/server/cluster/memory'
import { openDatabase, type Database } from '@/server/db/database'
import { runMigrations } from '@/server/db/migrate'
import { MIGRATIONS } from '@/server/migrations'
import { createTestDatabase, testDatabaseUrl, type TestDatabaseTarget } from '@/server/testing/database'
import { startRoundTripCounter, type RoundTripCounter } from '@/server/testing/roundTrips'
import { createContext, type ChatContext } from './context'
import { createEventLog, type EventLog } from './events'
import { methods } from './methods'
import { upsertUser } from './users'
import { textMessage } from './testHarness'

// Round trips are what PostgreSQL's link costs; SQLite has none.
describe.skipIf(!testDatabaseUrl)('round trips to PostgreSQL', () => {
  let created: TestDatabaseTarget
  let counter: RoundTripCounter
  let database: Database
  let events: EventLog
  let ctx: ChatContext
  const cluster = createMemoryCluster()
  // Each call runs in a transaction of its own, so the count covers the whole transaction and not
  // just the statements of the method.
  const call = (userID: string, method: string, params: Record<string, unknown>) => ctx.transaction(async () => methods[method](ctx, userID, params))

  beforeAll(async () => {
    created = await createTestDatabase()
    const url = new URL((created.target as { url: string }).url)
    counter = await startRoundTripCounter({ host: url.hostname, port: Number(url.port) })
    // Only the port changes: the pool now connects to the counter, which was started with the real
    // host and port just before.
    url.port = String(counter.port)
    database = openDatabase({ url: url.toString(), poolSize: 2 })
    await runMigrations(database.db, database.engine, MIGRATIONS)
    events = createEventLog(database, cluster.bus)
    ctx = createContext(database, events, { sensitiveWords: [], friendshipRequired: true, revokeWindowSeconds: 120, cluster })
  })
  afterAll(async () => {
    // Closes the users of the connection before the counter that carries it, and drops the
    // database last, since PostgreSQL refuses to drop one that still has connections.
    await events.close()
    await database.close()
    await counter.close()
    await cluster.close()
    await created.drop()
  })

  it.each(['GROUP', 'C2C'])('a %s send takes at most 4 (friendship checked, ten members)', async (kind) => {
    // The kind is part of each user ID, which keeps the second case from meeting users and
    // friendships left by the first.
    const members = Array.from({ length: 10 }, (_, i) => `${kind}-u${i}`)
    for (const userID of members) await ctx.transaction(() => upsertUser(ctx, { userID, nick: userID, avatar: '' }))
    const [sender, peer] = members
    // The context requires friendship, so without these two calls the one-to-one sends would be
    // refused.
    await call(peer, 'addFriend', { to: sender })
    await call(sender, 'acceptFriendApplication', { userID: peer })
    const { groupID } = await call(sender, 'createGroup', { name: 'hall', type: 'Public', memberList: [], joinOption: 'freeAccess' }) as { groupID: string }
    for (const userID of members.slice(1)) await call(userID, 'joinGroup', { groupID })
    const conversationID = kind === 'GROUP' ? `GROUP${groupID}` : `C2C${peer}`
    // Sent before the reset, so work done only for a conversation's first message stays out of the
    // count.
    await call(sender, 'sendMessage', textMessage(conversationID, 'first'))
    counter.reset()
    for (let i = 0; i < 5; i++) await call(sender, 'sendMessage', textMessage(conversationID, `again ${i}`))
    // An average over five sends: up to 20 round trips in total pass.
    expect(counter.count() / 5).toBeLessThanOrEqual(4)
  })
})
