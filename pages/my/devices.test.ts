/*
 * Tests the signed-in devices page against scripted backend replies and a clock fixed at one
 * moment. The lists handed to setup are served one per read, which lets a test show that the page
 * reads again after a sign-out. The cases check the wording of the rows, the dialog before a
 * sign-out, the guard against double taps and the state after a refusal or a failed read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import { httpReply, type HttpReply } from '@/platform/memory'
import { createTestContext } from '@/app/testing'
import type { DeviceEntry } from '@/api/devices'
import { activeAgo, createDevicesPage } from '@/pages/my/devices'

/**
 * Months count from 0, so 11 is December. The moment is built in local time and the page formats
 * in local time, so the expected texts do not depend on the machine's time zone.
 */
const NOW = new Date(2026, 11, 23, 20, 0).getTime()
/**
 * Signed in one hour before NOW, which is why the rows say 19:00.
 */
const desktop = (id: string, fields: Partial<DeviceEntry> = {}): DeviceEntry => ({
  id, deviceType: 'desktop', device: 'Chrome (Windows)', ip: '127.0.0.1', place: '本地网络', signedInAt: NOW - 3600_000, lastActiveAt: NOW, ...fields,
})

function setup(lists: DeviceEntry[][], answers: Record<string, () => HttpReply> = {}) {
  let listed = 0
  const app = createTestContext({
    http: (request: HttpRequest) => {
      const operation = request.url.split('/v1/')[1] ?? ''
      // Successive reads take successive lists and the last one repeats: with two lists, the reads
      // return the first, the second, then the second again.
      if (operation === 'devices') return httpReply({ code: 0, msg: '', data: { list: lists[Math.min(listed++, lists.length - 1)] } })
      return answers[operation]?.() ?? httpReply({ code: 0, msg: '已退出登录', data: null })
    },
  })
  const page = createDevicesPage(app.ctx)
  // Keeps the sign-out calls and leaves the list reads out, so a test can compare the exact posts.
  const posts = () => app.memory.records.requests.filter((request) => request.method === 'POST').map((request) => [request.url.split('/v1/')[1], request.data])
  return { ...app, page, posts }
}

beforeEach(() => {
  vi.useFakeTimers()
  // The page takes the current time from Date.now(), so the "ago" texts need a fixed clock.
  vi.setSystemTime(NOW)
})
afterEach(() => { vi.useRealTimers() })

describe('the devices list', () => {
  it('shows each session with its kind, device, place, sign-in and last use', async () => {
    // The second session has no place, so its row shows the address alone, without the separator.
    const { page } = setup([[desktop('d1'), desktop('w1', { deviceType: '0', device: 'Safari (iOS)', place: '', ip: '203.0.113.9', lastActiveAt: NOW - 3 * 3600_000 })]])
    await page.onShow()
    expect(page.state.rows).toEqual([
      { id: 'd1', kind: '电脑', device: 'Chrome (Windows)', where: '本地网络 · 127.0.0.1', signedIn: '登录于 2026-12-23 19:00', lastActive: '刚刚活跃' },
      { id: 'w1', kind: '网页', device: 'Safari (iOS)', where: '203.0.113.9', signedIn: '登录于 2026-12-23 19:00', lastActive: '3小时前活跃' },
    ])
    expect(page.hasDesktop.value).toBe(true)
  })

  // The values sit at the edges of the steps: 4 minutes is still "just now", 5 starts the minutes
  // and 60 becomes 1 hour. 26 hours round down to 1 day, and 40 days pass the 30-day limit, so the
  // date 2026-11-13 is shown.
  it.each([
    [4 * 60_000, '刚刚活跃'], [5 * 60_000, '5分钟前活跃'], [59 * 60_000, '59分钟前活跃'], [60 * 60_000, '1小时前活跃'],
    [26 * 3600_000, '1天前活跃'], [40 * 24 * 3600_000, '2026-11-13活跃'],
  ])('says a use %d ms ago as %s', (ago, text) => {
    expect(activeAgo(NOW - ago, NOW)).toBe(text)
  })

  it('asks before signing one device out, sends it once however often tapped, and reads the list again', async () => {
    const { page, memory, posts } = setup([[desktop('d1'), desktop('d2')], [desktop('d2')]])
    await page.onShow()
    memory.script.modals.push(false)
    await page.logoutOne(page.state.rows[0]!)
    expect(posts()).toEqual([])
    memory.script.modals.push(true)
    // The first call sets busy before it waits for the dialog, so the second returns at once. One
    // queued answer is therefore enough, and one post is expected.
    await Promise.all([page.logoutOne(page.state.rows[0]!), page.logoutOne(page.state.rows[0]!)])
    expect(posts()).toEqual([['devices/logout', { id: 'd1' }]])
    expect(memory.records.modals.map((modal) => modal.title)).toEqual(['退出登录', '退出登录'])
    // Only d2 is left because the sign-out was followed by a second read, which served the second
    // list.
    expect(page.state.rows.map((row) => row.id)).toEqual(['d2'])
    expect(memory.records.toasts.at(-1)).toMatchObject({ title: '已退出登录', icon: 'success' })
  })

  it('signs every desktop out after asking, and tells a refusal', async () => {
    const { page, memory, posts } = setup([[desktop('d1')]], { 'devices/logoutDesktops': () => httpReply({ code: 403, msg: '电脑端不能进行此操作，请在手机上操作', data: null }) })
    await page.onShow()
    memory.script.modals.push(true)
    await page.logoutAllDesktops()
    expect(memory.records.modals[0]).toMatchObject({ title: '退出所有电脑端', confirmText: '退出' })
    expect(posts()).toEqual([['devices/logoutDesktops', {}]])
    expect(memory.records.toasts.at(-1)).toMatchObject({ title: '电脑端不能进行此操作，请在手机上操作' })
    // The flag has to drop after a refusal too, or later sign-outs would be ignored.
    expect(page.state.busy).toBe(false)
  })

  it('offers no desktop sign-out when only browsers are signed in, and a retry when nothing could be read', async () => {
    const browsers = setup([[desktop('w1', { deviceType: '0' })]])
    await browsers.page.onShow()
    expect(browsers.page.hasDesktop.value).toBe(false)

    const offline = setup([])
    offline.memory.script.http = () => ({ fail: 'offline' })
    await offline.page.onShow()
    // The failed phase appears because no rows were loaded before; with rows on screen, the page
    // would keep showing them.
    expect(offline.page.state.phase).toBe('failed')
  })
})
