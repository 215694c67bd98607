/*
 * Captures what the access log writes through a log sink and checks both its content and its
 * batching. Requests go to a test server built with `accessLog: true`; the sink and the timers are
 * global, so they are put back after each test.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { setLogSink } from '@/utils/logger'
import { build } from '@/server/testing/build'

afterEach(() => {
  vi.useRealTimers()
  setLogSink(null)
})

/** Every write the access log makes, as the lines it held. */
function recordWrites(): string[][] {
  // One inner array per write, so the outer length counts writes and `flat()` gives the lines.
  const writes: string[][] = []
  setLogSink((_level, place, args) => {
    if (place === 'server/http') writes.push(args.map(String).join(' ').split('\n'))
  })
  return writes
}

it('writes access lines without query strings or credentials', async () => {
  const writes = recordWrites()
  const server = await build({ accessLog: true })
  const { token } = await server.signUp('13400000001', { password: 'hunter2-secret' })
  // The token travels in the query and in the header at once, so a leak from either would show.
  await server.app.inject({ method: 'POST', url: `/account/api/user/v1/scan/abc?vatk=${token}`, headers: { authorization: token } })
  await server.app.inject({ method: 'POST', url: '/account/api/user/v1/passwordLogin', payload: { mobile: '13400000001', countryCode: '86', password: 'hunter2-secret' } })
  // Closing flushes the lines still waiting for a full batch, so they are read only afterwards.
  await server.close()
  const lines = writes.flat()
  expect(lines.some((line) => line.includes('POST /account/api/user/v1/scan/abc 200'))).toBe(true)
  expect(lines.join('\n')).not.toMatch(new RegExp(`${token}|hunter2|vatk`))
})

it('writes the lines of many requests together, one line each, and those still waiting when the server closes', async () => {
  // The quarter-second flush never comes: only full batches and the close write.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const writes = recordWrites()
  const server = await build({ accessLog: true })
  const { token } = await server.signUp('13400000002')
  for (let i = 0; i < 450; i++) await server.app.inject({ url: `/account/api/user/v1/loadUserInfo?n=${i}`, headers: { authorization: token } })
  // A write per request costs about a tenth of a cheap one: 200 lines go together.
  expect(writes).toHaveLength(2)
  await server.close()
  expect(writes).toHaveLength(3)
  // Sign-up may add lines of its own, so only the loop's are counted.
  const lines = writes.flat().filter((line) => line.includes('loadUserInfo'))
  expect(lines).toHaveLength(450)
  expect(lines.every((line) => /^GET \/account\/api\/user\/v1\/loadUserInfo 200 \d+ms$/.test(line))).toBe(true)
})
