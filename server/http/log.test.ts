/*
 * Requests run through a built server with access logging on, while a replaced log sink collects
 * the entries. One test searches them for credentials, the other checks their number and fields.
 * The sink is set before the server is built, so sign-up requests are recorded too.
 */
import { afterEach, expect, it } from 'vitest'
import { setLogSink } from '@/utils/logger'
import { build } from '@/server/testing/build'

afterEach(() => {
  // The sink is shared by the whole module, so one left in place would keep collecting during the
  // next test.
  setLogSink(null)
})

/** Every access entry, as the fields it carries. */
function recordEntries(): Record<string, unknown>[] {
  const entries: Record<string, unknown>[] = []
  setLogSink((_level, place, args) => {
    // The access log passes the message first and the fields second, hence args[1].
    if (place === 'server/http') entries.push(args[1] as Record<string, unknown>)
  })
  return entries
}

it('writes access entries without query strings or credentials', async () => {
  const entries = recordEntries()
  const server = await build({ accessLog: true })
  const { token } = await server.signUp('13400000001', { password: 'hunter2-secret' })
  // The token travels in both query and header, so a leak from either would show.
  await server.app.inject({ method: 'POST', url: `/account/api/user/v1/scan/abc?vatk=${token}`, headers: { authorization: token } })
  await server.app.inject({ method: 'POST', url: '/account/api/user/v1/passwordLogin', payload: { mobile: '13400000001', countryCode: '86', password: 'hunter2-secret' } })
  await server.close()
  expect(entries).toContainEqual(expect.objectContaining({ method: 'POST', route: '/account/api/user/v1/scan/:uuid', path: '/account/api/user/v1/scan/abc', status: 200 }))
  // Searches all entries at once, whatever the field. The parameter name vatk is matched too,
  // since it would betray a logged query.
  expect(JSON.stringify(entries)).not.toMatch(new RegExp(`${token}|hunter2|vatk`))
})

it('writes one entry per request with its own request ID, route pattern and time taken', async () => {
  const entries = recordEntries()
  const server = await build({ accessLog: true })
  const { token } = await server.signUp('13400000002')
  // Each query differs, yet all fifty must end up under one path.
  for (let i = 0; i < 50; i++) await server.app.inject({ url: `/account/api/user/v1/loadUserInfo?n=${i}`, headers: { authorization: token } })
  await server.close()
  const loads = entries.filter((entry) => entry.path === '/account/api/user/v1/loadUserInfo')
  expect(loads).toHaveLength(50)
  expect(new Set(loads.map((entry) => entry.reqId)).size).toBe(50)
  expect(loads.every((entry) => entry.route === '/account/api/user/v1/loadUserInfo' && entry.status === 200 && Number.isInteger(entry.ms))).toBe(true)
})
