/*
 * Makes sure that a failed password login costs the same work whether or not the number has an
 * account, so that the time taken doesn't tell the two apart. The mock wraps Node's real `scrypt`
 * with a spy, and the test compares the cost settings of the recorded calls for a known and for
 * unknown numbers.
 */
import * as crypto from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { build, type TestServer } from '@/server/testing/build'
import { call } from '@/server/testing/http'

// Counts the key derivations a request makes: the work, not the wall clock, is what must match.
vi.mock('node:crypto', async (original) => {
  const actual = await original<typeof crypto>()
  return { ...actual, scrypt: vi.fn(actual.scrypt) }
})

const V1 = '/account/api/user/v1'
let server: TestServer
beforeEach(async () => { server = await build() })
afterEach(async () => { await server.close() })

type Cost = { N?: number; r?: number; p?: number }
/**
 * Keeps only the cost settings from the options argument; salts and passwords may differ from call
 * to call without changing the work.
 */
const derivations = () => vi.mocked(crypto.scrypt).mock.calls.map((args) => {
  const { N, r, p } = (args[3] ?? {}) as Cost
  return { N, r, p }
})

describe('a wrong password', () => {
  it('makes the same key derivation for a number without an account as for one with an account', async () => {
    await server.signUp('13600000001', { password: 'right-one' })
    const guess = async (mobile: string) => {
      // Drops the calls of the sign-up and of earlier guesses, but keeps the real function behind
      // the spy.
      vi.mocked(crypto.scrypt).mockClear()
      const reply = await call(server.app, 'POST', `${V1}/passwordLogin`, { mobile, countryCode: '86', deviceType: '0', password: 'wrong-one' })
      server.clock.now += 60_000
      expect(reply.body.msg).toBe('手机号或密码错误')
      return derivations()
    }
    await guess('13600000008') // the first unknown number also makes the stand-in hash once
    const known = await guess('13600000001')
    // Pins the count to one, so the comparisons below can't pass on two empty lists.
    expect(known).toHaveLength(1)
    expect(await guess('13600000009')).toEqual(known)
    expect(await guess('13600000007')).toEqual(known)
  })
})
