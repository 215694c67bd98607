/*
 * Runs the account safety page on an in-memory platform: scripted HTTP answers go in, and the
 * tests read the page state, toasts, requests, navigations and stored keys that come out. Every
 * call of setup builds its own signed-in context, so nothing carries over between cases. The first
 * group covers the rows and their refresh on show; the second covers sign-out, above all its order
 * and which failures leave the stored session in place for another try.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import { createMemoryDisk, httpReply, type HttpReply } from '@/platform/memory'
import { createTestContext } from '@/app/testing'
import { createAccountSafePage, PHONE_ONLY_TEXT } from '@/pages/accountSafe/accountSafe'

type Answer = HttpReply | undefined

function setup(answers: Partial<Record<'userInfo' | 'checkPassword' | 'logout', () => Answer>> = {}, client: 'phone' | 'desktop' = 'phone') {
  // The sound preference is stored as false so that the sign-out test can see it read true again
  // once the keys are cleared.
  const disk = createMemoryDisk({
    secrets: { token: 'tok', userSig: 'sig' },
    plain: { userID: 'u1', notificationSoundEnabled: false, groupDndEnabled: true },
  })
  const app = createTestContext({
    disk,
    client,
    http: (request: HttpRequest) => {
      // The last path segment picks the answer, so a URL ending in /checkPassword uses
      // answers.checkPassword; an operation without a scripted answer gets code 0 and null data.
      const operation = request.url.split('/').pop() as keyof typeof answers
      const answer = answers[operation]
      // A scripted answer of undefined leaves the call pending.
      return answer ? answer() : httpReply({ code: 0, msg: '', data: null })
    },
  })
  const page = createAccountSafePage(app.ctx)
  const toasts = () => app.memory.records.toasts.map((toast) => toast.title)
  const sent = (operation: string) => app.memory.records.requests.filter((request) => request.url.endsWith(`/${operation}`))
  return { ...app, page, toasts, sent }
}

// Time moves only when a test advances it, as the pending logout test does.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('account safety rows', () => {
  it('shows neither password label before the first answer', () => {
    expect(setup().page.state.passwordStatus).toBe('unknown')
  })

  // Code 25006 alone means that a password is set. The usual success code 0 reads as unset here,
  // and so does another code such as 1.
  it.each([
    [25006, 'set'],
    [0, 'unset'],
    [1, 'unset'],
  ])('checkPassword code %i reads as %s', async (code, status) => {
    const { page } = setup({ checkPassword: () => httpReply({ code, msg: '', data: null }) })
    await page.onShow()
    expect(page.state.passwordStatus).toBe(status)
  })

  it('takes the public ID and number from userInfo whatever its code, and an empty record when data is absent', async () => {
    const withData = setup({ userInfo: () => httpReply({ code: 7, msg: '', data: { soundId: 'mx123', mobile: '13800000001' } }) })
    await withData.page.onShow()
    expect(withData.page.state.user).toEqual({ soundId: 'mx123', mobile: '13800000001' })
    // With no data in the reply, textOf is given undefined and returns '' for both fields, so the
    // template never meets a missing value.
    const without = setup({ userInfo: () => httpReply({ code: 0, msg: '' }) })
    await without.page.onShow()
    expect(without.page.state.user).toEqual({ soundId: '', mobile: '' })
  })

  it('asks again on every show and keeps the last label when a later check fails', async () => {
    let fail = false
    const { page, toasts, sent } = setup({ checkPassword: () => (fail ? { fail: 'offline' } : httpReply({ code: 25006, msg: '', data: null })) })
    await page.onShow()
    fail = true
    await page.onShow()
    expect(sent('checkPassword')).toHaveLength(2)
    expect(page.state.passwordStatus).toBe('set')
    // One failed check gives two toasts: the first comes from the request layer, the second from
    // the page's own networkError.
    expect(toasts()).toEqual(['request:网络请求失败', '网络错误'])
  })

  it.each([
    ['setPassword', '/pages/setPassword/setPassword'],
    ['setlogout', '/pages/login/logout'],
  ] as const)('%s opens %s', async (handler, target) => {
    const { page, memory } = setup()
    // The handler starts the navigation without returning its promise, so this await does not wait
    // for the navigation to finish.
    await page[handler]()
    expect(memory.records.navigations[0]).toMatchObject({ operation: 'navigateTo', target })
  })

  it.each(['setPassword', 'setlogout'] as const)('%s on the desktop opens nothing and says to use the phone', (handler) => {
    const { page, memory, toasts } = setup({}, 'desktop')
    // No await is needed: on the desktop the handler shows its toast synchronously and does not
    // reach navigate.
    page[handler]()
    expect(memory.records.navigations).toEqual([])
    expect(toasts()).toEqual([PHONE_ONLY_TEXT])
  })
})

describe('signing out', () => {
  it('asks first and does nothing when cancelled', async () => {
    const { page, memory, calls, sent } = setup()
    // The dialog's answer is queued before the dialog opens; false stands for the cancel button.
    memory.script.modals.push(false)
    await page.showLogoutConfirm()
    expect(memory.records.modals).toEqual([{
      title: '退出登录', content: '确定要退出当前账号吗？', confirmText: '退出', confirmColor: '#e64340', cancelText: '取消',
    }])
    // confirmLogout shows the loading mask before anything else, so an empty loading record proves
    // that it was not entered.
    expect([calls.disconnect, sent('logout').length, memory.records.loading]).toEqual([0, 0, []])
  })

  it('closes the socket, unregisters push, signs out of chat, then ends the backend session, clears every key and relaunches at login', async () => {
    const { page, memory, calls, chat, sent, ctx } = setup()
    // Chat is signed in first, so that isReady() being false below is the work of the sign-out.
    await chat.login({ appId: 1, userID: 'u1', userSig: 'sig' })
    // An unsent draft must not outlive the session, so one is stored here for the check that no
    // draft/ key is left.
    await ctx.platform.db.set('draft/u1/C2Cu2', '没发出去的话')
    await page.showLogoutConfirm()
    expect(await ctx.platform.db.list('draft/')).toEqual([])
    expect(calls.disconnect).toBe(1)
    expect(memory.records.push.unregistrations).toBe(1)
    expect(chat.isReady()).toBe(false)
    expect(sent('logout').map((request) => [request.method, request.data])).toEqual([['POST', {}]])
    expect(memory.disk.plain.size + memory.disk.secrets.size).toBe(0)
    expect(ctx.services.sound?.isSoundEnabled()).toBe(true)
    expect(memory.records.navigations).toEqual([{ operation: 'reLaunch', target: '/pages/login/login', ok: true }])
    expect(memory.records.loading).toEqual([{ kind: 'show', title: '退出中...', mask: true }, { kind: 'hide' }])
  })

  it('brings the desktop back to its QR code', async () => {
    const { page, memory } = setup({}, 'desktop')
    await page.showLogoutConfirm()
    expect(memory.records.navigations).toEqual([{ operation: 'reLaunch', target: '/pages/login/desktop', ok: true }])
  })

  it('hides the loading indicator before the chat sign-out and the backend have answered', async () => {
    const { page, memory, sent } = setup({ logout: () => undefined })
    // Not awaited: the logout call stays pending, and confirmLogout would stay pending with it.
    void page.confirmLogout()
    // Advancing by 0 ms lets the promise steps already due run, which takes the flow up to the
    // logout request.
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.loadingVisible()).toBe(false)
    expect(sent('logout')).toHaveLength(1)
    // session.clear() comes after the awaited backend call, so the token is still there while that
    // call is open.
    expect(memory.disk.secrets.get('token')).toBe('tok')
    expect(memory.records.navigations).toEqual([])
  })

  it('sends logout even when the chat sign-out fails', async () => {
    const { page, chat, sent, memory } = setup()
    // confirmLogout catches the chat's rejection and logs it, so the backend call follows all the
    // same.
    chat.control.failNext(6014, 'logout')
    await page.confirmLogout()
    expect(sent('logout')).toHaveLength(1)
    expect(memory.records.navigations.at(-1)).toMatchObject({ operation: 'reLaunch' })
  })

  // What decides is whether the logout call throws. A reply whose body carries code 500 resolves,
  // so the session is cleared; a transport failure or a 502 status rejects, so it is kept.
  it.each([
    ['a refused logout still ends the session', () => httpReply({ code: 500, msg: 'x', data: null }), true],
    ['a failed logout call keeps the session', (): HttpReply => ({ fail: 'offline' }), false],
    ['a logout answered with another status keeps the session', () => httpReply('', 502), false],
  ])('%s', async (_name, logout, cleared) => {
    const { page, memory, sent } = setup({ logout })
    await page.confirmLogout()
    expect(memory.disk.secrets.has('token')).toBe(!cleared)
    expect(memory.records.navigations.length).toBe(cleared ? 1 : 0)
    if (!cleared) {
      // The failed call has reset inFlight. If it had stayed true, this second attempt would
      // return at once and the count would remain 1.
      await page.confirmLogout()
      expect(sent('logout')).toHaveLength(2)
    }
  })

  it('reports a sign-out that cannot start and lets the user try again', async () => {
    const { page, memory, ctx, toasts } = setup()
    // The throw is synchronous and comes before the chat sign-out and the backend call, so
    // confirmLogout can hide the mask, reset inFlight and leave the stored session untouched.
    ctx.services.socket.disconnect = () => { throw new Error('socket gone') }
    await page.confirmLogout()
    expect(toasts()).toEqual(['退出失败，请重试'])
    expect(memory.loadingVisible()).toBe(false)
    expect(memory.disk.secrets.has('token')).toBe(true)
  })
})
