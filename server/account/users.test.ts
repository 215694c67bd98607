/*
 * Exercises how user records kept in memory are dropped, first through a whole server and its HTTP
 * route, then through two repositories over one database. The first group moves the server's clock
 * by hand to reach the recheck time. The second runs on the real clock, so a new value on the
 * other instance has to come from the bus notice and not from expiry. Its last test races sign-ups
 * for one number.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMemoryCluster } from '@/server/cluster/memory'
import type { Database } from '@/server/db/database'
import { build, type TestServer } from '@/server/testing/build'
import { openTestDatabase } from '@/server/testing/database'
import { createUserRepository, isUniqueViolation, RECORD_RECHECK_MS, type UserRepository } from './users'

describe('the own record answered from memory', () => {
  let server: TestServer
  beforeEach(async () => { server = await build() })
  afterEach(async () => { await server.close() })

  const loadUserInfo = async (token: string) => (await server.app.inject({ url: '/account/api/user/v1/loadUserInfo', headers: { authorization: token } })).json()

  // The changes are functions because this table is evaluated before `beforeEach` has assigned
  // `server`.
  it.each([
    ['name', (uid: number) => server.app.context.users.setUsername(uid, '新名字'), { username: '新名字' }],
    ['avatar', (uid: number) => server.app.context.users.setAvatar(uid, 'https://example.test/a.png'), { avatar: 'https://example.test/a.png' }],
    ['background', (uid: number) => server.app.context.users.setBackground(uid, 'https://example.test/b.png'), { backGround: 'https://example.test/b.png' }],
    ['public ID', (uid: number) => server.app.context.users.setSoundId(uid, 'hall_host'), { soundId: 'hall_host' }],
  ])('shows a new %s at once although the record was read before', async (_name, change, expected) => {
    const { uid, token } = await server.signUp('13800000011')
    // Reads once so that a copy can be kept; without it the final read could pass even if the
    // change dropped nothing.
    await loadUserInfo(token)
    await change(uid)
    expect((await loadUserInfo(token)).data).toMatchObject(expected)
  })

  it('reads a kept record again within a minute, so a row deleted past the repository goes', async () => {
    const { uid } = await server.signUp('13800000012')
    const { users, db } = server.app.context
    expect(await users.byId(uid)).toMatchObject({ id: uid })
    // Goes straight to the database, so `forget` does not run and the kept copy stays.
    await db.deleteFrom('sessions').where('user_id', '=', uid).execute()
    await db.deleteFrom('users').where('id', '=', uid).execute()
    expect(await users.byId(uid)).toMatchObject({ id: uid })
    // Expiry is strict: a copy kept at 0 has `keepUntil` 60000, and at exactly 60000 it is read
    // again.
    server.clock.now += RECORD_RECHECK_MS
    expect(await users.byId(uid)).toBeNull()
  })
})

describe('users on two instances', () => {
  let database: Database
  let a: UserRepository
  let b: UserRepository
  beforeEach(async () => {
    database = await openTestDatabase()
    // Both repositories must share this cluster, or b would miss the notice from a and answer with
    // its old copy until expiry.
    const cluster = createMemoryCluster()
    ;[a, b] = [createUserRepository(database.db, cluster, Date.now), createUserRepository(database.db, cluster, Date.now)]
  })
  afterEach(async () => { await database.close() })

  it('a change on one instance is seen at once on the other, which had kept the record', async () => {
    const user = await a.create({ mobile: '13800000013', countryCode: '86', username: '旧名字', passwordHash: null })
    // `create` keeps no copy, so this read is what fills b's memory.
    expect(await b.byId(user.id)).toMatchObject({ username: '旧名字' })
    await a.setUsername(user.id, '新名字')
    expect(await b.byId(user.id)).toMatchObject({ username: '新名字' })
  })

  it('makes one account of three creations of one number at once; the others fail as a taken number', async () => {
    // `allSettled` waits for all three and keeps the rejections for inspection, where `all` would
    // reject at the first one.
    const results = await Promise.allSettled([a, b, a].map((users) => users.create({ mobile: '13800000014', countryCode: '86', username: 'x', passwordHash: null })))
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1)
    for (const result of results) if (result.status === 'rejected') expect(isUniqueViolation(result.reason)).toBe(true)
    // Any digits will do, since the test does not know the new ID; a stepped form such as m5_1
    // would not match.
    expect((await b.byMobile('13800000014'))?.soundId).toMatch(/^m\d+$/)
  })
})
