import { afterEach, expect, it } from 'vitest'
import { setLogSink } from '@/utils/logger'
import { build } from '@/server/testing/build'

afterEach(() => setLogSink(null))

it('writes access lines without query strings or credentials', async () => {
  const lines: string[] = []
  setLogSink((_level, place, args) => lines.push(`${place} ${args.map(String).join(' ')}`))
  const server = await build({ accessLog: true })
  const { token } = await server.signUp('13400000001', { password: 'hunter2-secret' })
  await server.app.inject({ method: 'POST', url: `/account/api/user/v1/scan/abc?vatk=${token}`, headers: { authorization: token } })
  await server.app.inject({ method: 'POST', url: '/account/api/user/v1/passwordLogin', payload: { mobile: '13400000001', countryCode: '86', password: 'hunter2-secret' } })
  await server.close()
  expect(lines.some((line) => line.includes('POST /account/api/user/v1/scan/abc 200'))).toBe(true)
  expect(lines.join('\n')).not.toMatch(new RegExp(`${token}|hunter2|vatk`))
})
