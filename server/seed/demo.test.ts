/*
 * Runs the demo seeding twice at once and then a third time on one database, and signs in as the
 * host over HTTP to see that the data is usable.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { build, type TestServer } from '@/server/testing/build'
import { call } from '@/server/testing/http'
import { DEMO_ACCOUNTS, DEMO_GROUP_ID, seedDemo } from './demo'

let server: TestServer
beforeEach(async () => { server = await build() })
afterEach(async () => { await server.close() })

it('seeds once when instances start together on one database, and the demo host signs in to his two posts', async () => {
  // Either call may win, so the results are sorted before comparing; false sorts before true.
  expect((await Promise.all([seedDemo(server.app.context, 'demo-pass'), seedDemo(server.app.context, 'demo-pass')])).sort()).toEqual([false, true])
  expect(await seedDemo(server.app.context, 'demo-pass')).toBe(false)
  const signIn = await call(server.app, 'POST', '/account/api/user/v1/passwordLogin', { mobile: DEMO_ACCOUNTS[0].mobile, countryCode: '86', password: 'demo-pass' })
  const token = (signIn.body.data as { vatk: string }).vatk
  const own = await call(server.app, 'GET', '/account/api/dynamics/v1/myPost', { page: 1, size: 20 }, token)
  // Two of the three seeded posts are the host's; the third is the guest's.
  expect((own.body.data as { list: unknown[] }).list).toHaveLength(2)
  // A single row shows that the losing call registered no second hall.
  expect(await server.app.context.db.selectFrom('voice_halls').select('group_id').execute()).toEqual([{ group_id: DEMO_GROUP_ID }])
})
