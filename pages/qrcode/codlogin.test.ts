/*
 * Covers approving a desktop sign-in from the phone: the page reports the scanned code, shows the
 * waiting device, and on confirmation approves it and goes back. `setup` starts with a stored
 * token and scripts separate replies for the scan and the confirm call. Toasts, loading events,
 * requests and navigations are read from the in-memory platform, and fake timers control the
 * closing delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createMemoryDisk, httpReply, type HttpReply } from '@/platform/memory'
import { createDesktopLoginPage } from '@/pages/qrcode/codlogin'

const device = { device: 'Windows 桌面端', deviceIp: '10.0.0.8', address: '杭州' }

function setup(replies: { scan?: () => HttpReply; confirm?: () => HttpReply } = {}) {
  const app = createTestContext({ disk: createMemoryDisk({ secrets: { token: 'tok-1' } }) })
  app.memory.script.http = (request) => {
    // Matches on the middle of the path, because the scanned code follows the operation's name and
    // the last part differs from test to test.
    if (request.url.includes('/scan/')) return (replies.scan ?? (() => httpReply({ code: 0, msg: '', data: device })))()
    if (request.url.includes('/confirm/')) return (replies.confirm ?? (() => httpReply({ code: 0, msg: '', data: null })))()
    return undefined
  }
  const page = createDesktopLoginPage(app.ctx)
  const toasts = () => app.memory.records.toasts.map(({ title, icon }) => [title, icon])
  return { app, page, toasts }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('scan report', () => {
  it('reports the code with the token, then shows the waiting desktop', async () => {
    const { app, page, toasts } = setup()
    await page.onLoad({ code: 'ab/c 1' })
    const [request] = app.memory.records.requests
    // The slash in the code has to become %2F, or it would split the path into one more segment;
    // the space becomes %20. The body in the next check keeps the code as scanned.
    expect(request?.url).toMatch(/\/account\/api\/user\/v1\/scan\/ab%2Fc%201\?vatk=tok-1$/)
    expect(request?.data).toEqual({ uuid: 'ab/c 1', vatk: 'tok-1' })
    expect(page.state.showResult).toBe(true)
    expect(page.state.deviceInfo).toEqual(device)
    expect(toasts()).toEqual([['扫码成功', 'success']])
    // One show and one hide: the loading text is taken down again once the call has settled.
    expect(app.memory.records.loading.map((event) => event.kind === 'show' ? event.title : 'hide')).toEqual(['提交中...', 'hide'])
  })

  it('shows N/A for every empty field of the description', async () => {
    const { page } = setup({ scan: () => httpReply({ code: 0, msg: '', data: { device: 'Mac', deviceIp: '', address: '' } }) })
    await page.onLoad({ code: 'u1' })
    // Each field is filled in by itself, so the known device name stays beside two placeholders.
    expect(page.state.deviceInfo).toEqual({ device: 'Mac', deviceIp: 'N/A', address: 'N/A' })
  })

  it('without a code says so and asks nothing', async () => {
    const { app, page, toasts } = setup()
    await page.onLoad({})
    expect(toasts()).toEqual([['二维码内容为空', 'none']])
    // The empty code is caught before the call, so no request leaves the page.
    expect(app.memory.records.requests).toEqual([])
  })

  it.each([
    [{ code: 3, message: '二维码已过期', msg: '失败' }, '请求失败: 二维码已过期'],
    [{ code: 3, message: '', msg: '失败' }, '请求失败: 失败'],
    [{ code: 3, msg: '' }, '请求失败: '],
  ])('a refusal %j shows "%s" and keeps the screen empty', async (body, message) => {
    // The body is spread last over the null data. The third row has neither text, so only the
    // prefix and its trailing space remain.
    const { page, toasts } = setup({ scan: () => httpReply({ data: null, ...body }) })
    await page.onLoad({ code: 'u1' })
    expect(toasts()).toEqual([[message, 'none']])
    expect(page.state.showResult).toBe(false)
  })

  it('a transport failure leaves only the client toast and no loading', async () => {
    const { app, page, toasts } = setup({ scan: () => ({ fail: 'offline' }) })
    await page.onLoad({ code: 'u1' })
    // The client has already told the user, so the page adds no second toast.
    expect(toasts()).toEqual([['request:网络请求失败', 'none']])
    expect(app.memory.loadingVisible()).toBe(false)
    expect(page.state.showResult).toBe(false)
  })
})

describe('confirmation', () => {
  it('approves with the same code and token and closes 1.5 s later', async () => {
    const { app, page, toasts } = setup()
    await page.onLoad({ code: 'u1' })
    await page.confirmLogin()
    // Index 0 is the scan report, index 1 the confirmation.
    expect(app.memory.records.requests[1]?.data).toEqual({ uuid: 'u1', vatk: 'tok-1' })
    expect(toasts().at(-1)).toEqual(['确认登录成功', 'success'])
    await vi.advanceTimersByTimeAsync(1_499)
    expect(app.memory.records.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(app.memory.records.navigations).toMatchObject([{ operation: 'navigateBack' }])
  })

  it('a refusal keeps the description and lets the user try again', async () => {
    // Read anew at each confirm call, so the second attempt can succeed.
    let answer = httpReply({ code: 5, message: '会话已失效', msg: 'x', data: null })
    const { app, page, toasts } = setup({ confirm: () => answer })
    await page.onLoad({ code: 'u1' })
    await page.confirmLogin()
    expect(toasts().at(-1)).toEqual(['确认失败: 会话已失效', 'none'])
    expect(page.state.showResult).toBe(true)
    answer = httpReply({ code: 0, msg: '', data: null })
    // A refusal does not mark the sign-in as confirmed, so the same button sends a new request.
    await page.confirmLogin()
    expect(toasts().at(-1)).toEqual(['确认登录成功', 'success'])
    expect(app.memory.loadingVisible()).toBe(false)
  })

  it('leaving before the delay goes back no further', async () => {
    const { app, page } = setup()
    await page.onLoad({ code: 'u1' })
    await page.confirmLogin()
    page.onUnload()
    // Passes the 1.5 s delay; unloading has cleared the timer, so nothing navigates from a screen
    // already left.
    await vi.advanceTimersByTimeAsync(2_000)
    expect(app.memory.records.navigations).toEqual([])
  })
})
