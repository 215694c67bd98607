import { expect, it } from 'vitest'
import { JOIN_GRANT_MS, JoinGrants } from './joinGrants'

it('sweeps expired grants as new ones come, so the map does not grow with every scan', () => {
  const clock = { now: 0 }
  const grants = new JoinGrants(() => clock.now)
  for (let user = 1; user <= 100; user++) grants.give(user, 'g')
  clock.now += JOIN_GRANT_MS
  grants.give(101, 'g')
  expect(grants.size()).toBe(1)
  expect(grants.holds(1, 'g')).toBe(false)
  expect(grants.holds(101, 'g')).toBe(true)
})

it('ends the grants of one group only', () => {
  const grants = new JoinGrants(() => 0)
  grants.give(1, 'g1')
  grants.give(1, 'g12')
  grants.endAllOf('g1')
  expect([grants.holds(1, 'g1'), grants.holds(1, 'g12')]).toEqual([false, true])
})
