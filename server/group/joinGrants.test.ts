/*
 * Runs join grants through two JoinGrants objects that share one memory store, the way two server
 * instances would, so that what one gives the other must see, end or use up. The store reads its
 * time from a clock that moves only when a test adds to it, which lets expiry be checked to the
 * millisecond.
 */
import { expect, it } from 'vitest'
import { createMemoryStore } from '@/server/cluster/memory'
import { JOIN_GRANT_MS, JoinGrants } from './joinGrants'

function instances() {
  const clock = { now: 0 }
  const store = createMemoryStore(() => clock.now)
  return { clock, one: new JoinGrants(store), other: new JoinGrants(store) }
}

it('holds a grant on every instance for 30 minutes, then no longer', async () => {
  const { clock, one, other } = instances()
  await one.give(1, 'g')
  clock.now += JOIN_GRANT_MS - 1
  expect(await other.holds(1, 'g')).toBe(true)
  clock.now += 1
  expect(await other.holds(1, 'g')).toBe(false)
})

it('ends the grants of one group only, on every instance, and holds those given after', async () => {
  const { clock, one, other } = instances()
  await one.give(1, 'g1')
  // This ID begins with g1, so ending grants by a bare key prefix would wrongly end it too.
  await one.give(1, 'g12')
  await other.endAllOf('g1')
  expect([await one.holds(1, 'g1'), await one.holds(1, 'g12')]).toEqual([false, true])
  await one.give(2, 'g1')
  expect(await other.holds(2, 'g1')).toBe(true)
  // The revocation's mark is gone by now; the grant given under it still holds, a new revocation ends it.
  clock.now += JOIN_GRANT_MS - 1
  await one.give(3, 'g1')
  // The mark was set at 0 and this grant given at JOIN_GRANT_MS - 1. At JOIN_GRANT_MS + 1 the mark
  // has expired while the grant is two milliseconds old.
  clock.now += 2
  expect(await one.holds(3, 'g1')).toBe(true)
  await other.endAllOf('g1')
  expect(await one.holds(3, 'g1')).toBe(false)
})

it('ends one member\'s grant', async () => {
  const { one, other } = instances()
  await one.give(1, 'g')
  await one.give(2, 'g')
  await other.end(1, 'g')
  expect([await one.holds(1, 'g'), await one.holds(2, 'g')]).toEqual([false, true])
})

it('lets a grant be used once, even by two joins at the same time', async () => {
  const { one, other } = instances()
  await one.give(1, 'g')
  expect((await Promise.all([one.use(1, 'g'), other.use(1, 'g')])).sort()).toEqual([false, true])
  await one.give(2, 'g')
  await other.endAllOf('g')
  expect(await one.use(2, 'g')).toBe(false)
})
