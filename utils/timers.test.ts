/*
 * Runs the screen timers on a fake clock, so delays pass at once and pending timers can be
 * counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreenTimers } from './timers'

describe('screen timers', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('runs each timer once, at its own delay', () => {
    const timers = createScreenTimers()
    const ran: string[] = []
    timers.later(200, () => ran.push('late'))
    timers.later(100, () => ran.push('early'))
    vi.advanceTimersByTime(100)
    expect(ran).toEqual(['early'])
    // The first timer's delay is long past by now, so a repeated run would show up as a second
    // 'early'.
    vi.advanceTimersByTime(1000)
    expect(ran).toEqual(['early', 'late'])
  })

  it('cancels what has not fired on clear, and a second clear or a later timer still works', () => {
    const timers = createScreenTimers()
    const ran: string[] = []
    timers.later(50, () => ran.push('fired'))
    timers.later(500, () => ran.push('cancelled'))
    vi.advanceTimersByTime(60)
    timers.clear()
    timers.clear()
    vi.advanceTimersByTime(1000)
    expect(ran).toEqual(['fired'])
    // Shows that the timeouts themselves were cancelled, not merely dropped from the set.
    expect(vi.getTimerCount()).toBe(0)
    timers.later(10, () => ran.push('after'))
    vi.advanceTimersByTime(10)
    expect(ran).toEqual(['fired', 'after'])
  })
})
