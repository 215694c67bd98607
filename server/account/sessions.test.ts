/*
 * Checks that keeping sessions in memory never lets an ended one through for longer than allowed.
 * The first group runs one whole server with a clock the tests move by hand, and covers
 * revocation, expiry and rows deleted behind the repository's back. The second builds two session
 * repositories over one database and one cluster, to see that a revocation on one reaches what the
 * other has kept. Sessions are resolved before they are ended throughout, since otherwise nothing
 * would be held in memory to go stale.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMemoryCluster } from '@/server/cluster/memory'
import type { Database } from '@/server/db/database'
import { build, type TestServer } from '@/server/testing/build'
import { openTestDatabase } from '@/server/testing/database'
import { createSessionRepository, SESSION_RECHECK_MS, SESSION_TTL_MS, type Session } from './sessions'
import { createUserRepository } from './users'

describe('session checks answered from memory', () => {
  let server: TestServer
  beforeEach(async () => { server = await build() })
  afterEach(async () => { await server.close() })

  it.each([
    ['revoked', async (s: TestServer, token: string) => s.app.context.sessions.revoke((await s.app.context.sessions.resolve(token))!)],
    ['revoked with all of its user', async (s: TestServer, token: string) => s.app.context.sessions.revokeAllOf((await s.app.context.sessions.resolve(token))!.userId)],
    ['expired', async (s: TestServer) => void (s.clock.now += SESSION_TTL_MS + 1)],
  ])('refuse a session %s after it was checked and kept', async (_name, end) => {
    const { token, uid } = await server.signUp('13800000001')
    const sessions = server.app.context.sessions
    expect(await sessions.resolve(token)).toMatchObject({ userId: uid })
    // The second check is the one that can be answered from memory; the session is ended only
    // after it.
    expect(await sessions.resolve(token)).toMatchObject({ userId: uid })
    await end(server, token)
    expect(await sessions.resolve(token)).toBeNull()
  })

  it('reads a kept session again within a minute: rows deleted past the repository sign nobody in', async () => {
    const { token, uid } = await server.signUp('13800000003')
    const sessions = server.app.context.sessions
    expect(await sessions.resolve(token)).toMatchObject({ userId: uid })
    // Deletes the rows directly, so the repository isn't told and its kept copy stays as it was.
    await server.app.context.db.deleteFrom('sessions').where('user_id', '=', uid).execute()
    // Tests both sides of the limit: one millisecond short of `SESSION_RECHECK_MS` the kept copy
    // still answers, and exactly at the limit the database is read again and the row is found
    // missing.
    server.clock.now += SESSION_RECHECK_MS - 1
    expect(await sessions.resolve(token)).toMatchObject({ userId: uid })
    server.clock.now += 1
    expect(await sessions.resolve(token)).toBeNull()
  })

  it('keeps the sessions a password change spares', async () => {
    const { token, uid } = await server.signUp('13800000002')
    const sessions = server.app.context.sessions
    const other = await sessions.issue(uid, '0')
    const kept = (await sessions.resolve(token))!
    // Resolved so that this session is in memory too; the revocation then has to drop one kept
    // session and leave the other of the same user.
    await sessions.resolve(other)
    await sessions.revokeAllOf(uid, kept.tokenHash)
    expect([(await sessions.resolve(token))?.userId, await sessions.resolve(other)]).toEqual([uid, null])
  })
})

describe('sessions on two instances', () => {
  let database: Database
  beforeEach(async () => { database = await openTestDatabase() })
  afterEach(async () => { await database.close() })

  // Two instances: their own repositories and memory, one database and one bus.
  function instances() {
    // Both repositories must share this one cluster: it carries the news of a revocation from one
    // to the other.
    const cluster = createMemoryCluster()
    const revokedOn: string[] = []
    const [a, b] = (['a', 'b'] as const).map((name) => {
      const sessions = createSessionRepository(database.db, cluster, Date.now)
      // Records which instance ran its listener; the name, not just the count, shows where the
      // revocation was handled.
      sessions.onRevoked(() => void revokedOn.push(name))
      return sessions
    })
    return { a: a!, b: b!, revokedOn, users: createUserRepository(database.db, cluster, Date.now) }
  }

  it.each([
    ['one session', (sessions: ReturnType<typeof createSessionRepository>, session: Session) => sessions.revoke(session)],
    ['all of its user', (sessions: ReturnType<typeof createSessionRepository>, session: Session) => sessions.revokeAllOf(session.userId)],
  ])('a revocation of %s on one instance signs nobody in on the other, which had kept the session; the listeners run once, where it happened', async (_name, revoke) => {
    const { a, b, revokedOn, users } = instances()
    const user = await users.create({ mobile: '13800000009', countryCode: '86', username: 'x', passwordHash: null })
    const token = await a.issue(user.id, '0')
    // Resolved on `b`, though issued on `a`, so that `b` holds its own copy before the revocation.
    const kept = (await b.resolve(token))!
    expect(kept).toMatchObject({ userId: user.id })
    await revoke(a, kept)
    // Revoked a second time on purpose: the session is already gone, so the listeners must not run
    // again, and the list below still holds a single "a".
    await revoke(a, kept)
    expect(await b.resolve(token)).toBeNull()
    // An entry "b" would mean that news from the other instance also sets off the listeners there.
    expect(revokedOn).toEqual(['a'])
  })
})
