/*
 * Checks the messages tab's two duties: showing the stored unread count as a badge, and
 * relaunching to the update screen when another build is announced. The in-memory platform
 * supplies the system, installed version and HTTP reply, then records badges, requests and
 * navigations. Fake timers let the tests stop on either side of the two-second delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '@/app/testing'
import { httpReply } from '@/platform/memory'
import { createVersionCheck, showStoredUnreadBadge } from '@/chatkit/components/conversation/tabRoot'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('unread badge of the messages tab', () => {
  // The count is capped from 99 on, so 98 stays '98' and 99 becomes '99+'. Text is converted
  // first: '12' counts as 12, while '' and 'many' fall back to zero and show no badge.
  it.each([
    [5, '5'], [98, '98'], [99, '99+'], [250, '99+'], ['12', '12'],
    [0, undefined], [undefined, undefined], ['', undefined], [-3, undefined], ['many', undefined],
  ])('stored %j shows %j', (stored, badge) => {
    const { ctx, memory } = createTestContext()
    // Starting from a badge of '7' makes the `undefined` rows prove a removal rather than a badge
    // that was never set.
    memory.platform.nav.setTabBarBadge(0, '7')
    if (stored !== undefined) ctx.session.set('unreadCount', stored)
    showStoredUnreadBadge(ctx)
    expect(memory.stack.state.badges[0]).toBe(badge)
  })
})

describe('version check', () => {
  // Passing null for `installed` stands for running outside the installed app.
  function setup(osName: string, announced: unknown, installed: { name: string; code: number } | null = { name: '1.0.5', code: 105 }) {
    const app = createTestContext({ systemInfo: { osName }, appVersion: installed })
    app.memory.script.http = () => httpReply({ code: 0, data: { version: announced, url: 'https://example.test/app.apk' } })
    const relaunches = () => app.memory.records.navigations.filter((entry) => entry.operation === 'reLaunch').map((entry) => entry.target)
    return { ...app, check: createVersionCheck(app.ctx), relaunches }
  }

  // The installed code is 105. A lower 104 relaunches just as '106' does, because a differing
  // build is enough, and the text '105' equals the number. On iOS the check returns before any
  // request.
  it.each([
    ['android', 104, ['/pages/version/version']],
    ['android', '106', ['/pages/version/version']],
    ['android', 105, []],
    ['android', '105', []],
    ['ios', 104, []],
  ])('on %s with version %j announced relaunches to %j two seconds later', async (osName, announced, expected) => {
    const { check, relaunches, memory } = setup(osName, announced)
    await check.check()
    await vi.advanceTimersByTimeAsync(1999)
    expect(relaunches()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(relaunches()).toEqual(expected)
    expect(memory.records.requests.length).toBe(osName === 'android' ? 1 : 0)
  })

  it('outside the installed app does not check', async () => {
    const { check, relaunches, memory } = setup('android', 104, null)
    await check.check()
    await vi.advanceTimersByTimeAsync(2000)
    expect(relaunches()).toEqual([])
    expect(memory.records.requests).toEqual([])
  })

  it('two quick shows relaunch once; a cancelled check not at all', async () => {
    const { check, relaunches } = setup('android', 104)
    await check.check()
    await check.check()
    // The second check finds a relaunch pending and adds none. Firing clears `pending`, so the
    // third check can schedule again, and `cancel` has to remove that timer.
    await vi.advanceTimersByTimeAsync(2000)
    expect(relaunches()).toHaveLength(1)
    await check.check()
    check.cancel()
    await vi.advanceTimersByTimeAsync(2000)
    expect(relaunches()).toHaveLength(1)
  })

  it.each([
    ['a failed request', () => httpReply('down', 502)],
    ['a reply without data', () => httpReply({ code: 0, data: null })],
  ])('%s leaves the list as it is', async (_name, reply) => {
    const { check, relaunches, memory } = setup('android', 104)
    memory.script.http = reply
    // `check` swallows a failure, and null data counts as no version announced, so neither
    // schedules a relaunch.
    await expect(check.check()).resolves.toBeUndefined()
    await vi.advanceTimersByTimeAsync(2000)
    expect(relaunches()).toEqual([])
  })
})
