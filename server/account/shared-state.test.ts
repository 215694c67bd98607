/*
 * Checks that what one instance records about codes, guess limits and desktop sign-ins binds the
 * other, and that a race between them has a single outcome. The same suite runs over each
 * available store, and every case builds a fresh one and puts two objects on top of it. Races are
 * staged with Promise.all and judged by counts or order-free matches, since either side may win.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { createMemoryStore } from '@/server/cluster/memory'
import type { Cluster, ShortLivedStore } from '@/server/cluster/ports'
import { createRedisCluster } from '@/server/cluster/redis'
import { WindowCounter } from '@/server/http/limits'
import { createDesktopSignIns } from './desktop-sign-in'
import { FREE_GUESSES, GuessDelays } from './guesses'
import { CODE_TRIES, createSmsCodeRepository } from './sms'

// Each case sets up two instances: their own objects over one shared store. Redis is tried
// too when MIRELO_TEST_REDIS_URL names one; every case then gets keys of its own.
const MOBILE = '13900000001'
const redisUrl = process.env.MIRELO_TEST_REDIS_URL ?? ''
/**
 * Filled by the Redis factory as cases run, so that the hook below can close every connection once
 * the suite is done.
 */
const opened: Cluster[] = []
afterAll(async () => { await Promise.all(opened.map((cluster) => cluster.close())) })

/**
 * Label, whether it can run here, and a factory. The factory is called inside a case, so a store
 * that is filtered out never opens a connection.
 */
const stores: [string, boolean, () => ShortLivedStore][] = [
  ['memory', true, () => createMemoryStore()],
  ['redis', redisUrl !== '', () => {
    // The cases reuse the same number and addresses; without a random prefix, one case's codes and
    // counts would spill into the next.
    const cluster = createRedisCluster(redisUrl, { prefix: `mirelo-test-${randomBytes(5).toString('hex')}:` })
    opened.push(cluster)
    return cluster.store
  }],
]

describe.each(stores.filter(([, available]) => available))('two instances on the %s store', (_name, _available, newStore) => {
  describe('SMS codes checked on two instances', () => {
    const pair = () => {
      const store = newStore()
      return [createSmsCodeRepository(store, Date.now), createSmsCodeRepository(store, Date.now)] as const
    }

    it('let a right code sign in once when both check it at once', async () => {
      const [a, b] = pair()
      const code = (await a.create(MOBILE, 'login'))!
      // Sorted because either instance may win. The loser sees 'expired', not 'wrong': the winning
      // check has already used the code up.
      expect((await Promise.all([a.check(MOBILE, 'login', code), b.check(MOBILE, 'login', code)])).sort()).toEqual(['expired', 'ok'])
    })

    it('count the wrong tries of both together, and a new code starts with all of them', async () => {
      const [a, b] = pair()
      const code = (await a.create(MOBILE, 'login'))!
      // Falls back to a second value in case the random code happens to be the first, so the guess
      // is certain to be wrong.
      const wrong = code === '000000' ? '000001' : '000000'
      // Tries alternate between the instances, so neither reaches CODE_TRIES alone; only a shared
      // count does.
      const checks = await Promise.all(Array.from({ length: CODE_TRIES }, (_, index) => (index % 2 ? a : b).check(MOBILE, 'login', wrong)))
      expect(checks).toEqual(Array(CODE_TRIES).fill('wrong'))
      // Even the right code is refused once the tries are spent.
      expect(await b.check(MOBILE, 'login', code)).toBe('expired')
    })

    it('send one code a minute to a number, whichever instance is asked', async () => {
      const [a, b] = pair()
      const codes = await Promise.all([a.create(MOBILE, 'register'), b.create(MOBILE, 'register')])
      expect(codes.filter((code) => code !== null)).toHaveLength(1)
      // The pause belongs to number and purpose together: 'register' is blocked while 'login'
      // stays free.
      expect(await a.canSend(MOBILE, 'register')).toBe(false)
      expect(await b.canSend(MOBILE, 'login')).toBe(true)
    })
  })

  describe('limits counted on two instances', () => {
    it('give the last places of a window to as many racing events as fit', async () => {
      const store = newStore()
      const [a, b] = [new WindowCounter(store, 'test', 3, 60_000), new WindowCounter(store, 'test', 3, 60_000)]
      // Three hits go to each instance, so separate counts would let all six through; a shared
      // limit of 3 admits exactly three.
      const fits = await Promise.all(Array.from({ length: 6 }, (_, index) => (index % 2 ? a : b).hit('192.0.2.1')))
      expect(fits.filter(Boolean)).toHaveLength(3)
      expect([await a.allows('192.0.2.1'), await b.allows('192.0.2.2')]).toEqual([false, true])
      // The counter's name is part of what is counted: the full 'test' window leaves 'other' open
      // for the same address.
      expect(await new WindowCounter(store, 'other', 3, 60_000).allows('192.0.2.1')).toBe(true)
    })

    it('slow a password guesser whose failures went to the other instance', async () => {
      // A clock that stands still makes the expected wait exactly 2000 ms, with nothing lost to
      // the test's own running time.
      const clock = { now: 1_000_000 }
      const store = newStore()
      const [a, b] = [new GuessDelays(store, () => clock.now), new GuessDelays(store, () => clock.now)]
      // The `<=` makes FREE_GUESSES + 1 failures, one more than goes unpunished.
      for (let index = 0; index <= FREE_GUESSES; index++) await (index % 2 ? a : b).fail(MOBILE, '192.0.2.1')
      expect(await b.waitFor(MOBILE, '192.0.2.1')).toBe(2000)
      // Delays are kept per number and address, so the same number from elsewhere does not wait.
      expect(await a.waitFor(MOBILE, '192.0.2.9')).toBe(0)
      await a.succeed(MOBILE, '192.0.2.1')
      expect(await b.waitFor(MOBILE, '192.0.2.1')).toBe(0)
    })
  })

  describe('a desktop sign-in spread over two instances', () => {
    it('is scanned and confirmed on one and collected once on the other, when its page polls both at once', async () => {
      const store = newStore()
      const [a, b] = [createDesktopSignIns(store, Date.now), createDesktopSignIns(store, Date.now)]
      const device = { device: 'Chrome (Windows)', deviceIp: '127.0.0.1', address: '本地网络' }
      const pending = await a.open(device)
      expect(await b.scan(pending.id, 7)).toEqual({ ok: true, device })
      // The first account to scan holds the code; another one is turned away even on the other
      // instance.
      expect(await a.scan(pending.id, 8)).toEqual({ ok: false, msg: '二维码已被其他账号扫描' })
      expect(await a.poll(pending.id, pending.pollSecret, async () => 'never')).toEqual({ phase: 'scanned' })
      expect(await b.confirm(pending.id, 7)).toEqual({ ok: true })
      expect(await a.confirm(pending.id, 7)).toMatchObject({ ok: false })
      const issue = vi.fn(async (userId: number) => `token-of-${userId}`)
      // Only one poll may collect the login; the other finds the sign-in gone.
      const polls = await Promise.all([a.poll(pending.id, pending.pollSecret, issue), b.poll(pending.id, pending.pollSecret, issue)])
      expect(polls).toContainEqual({ phase: 'collected', userId: 7, login: 'token-of-7' })
      expect(polls).toContainEqual({ phase: 'expired' })
      // Checks more than the answers do: a losing poll that issued a token and dropped it would
      // still leave a session behind.
      expect(issue).toHaveBeenCalledTimes(1)
    })

    it('keeps the poll secret out of the store and refuses a poll without it', async () => {
      const store = newStore()
      const signIns = createDesktopSignIns(store, Date.now)
      const pending = await signIns.open({ device: 'x', deviceIp: '127.0.0.1', address: '本地网络' })
      expect(await store.get(`desktop:${pending.id}`)).not.toContain(pending.pollSecret)
      // A wrong secret gets the same answer as a sign-in that has ended, so the id alone reveals
      // nothing about its phase.
      expect(await signIns.poll(pending.id, 'guess', async () => 'never')).toEqual({ phase: 'expired' })
    })
  })
})
