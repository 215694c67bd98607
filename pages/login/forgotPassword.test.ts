/*
 * Drives the password-reset page against an in-memory platform with fake timers, then compares the
 * toasts, requests and navigations that platform recorded. A fresh page and fresh records come
 * from setup for each test, so nothing carries over between cases. Tests fill page.state directly
 * instead of rendering a screen, call submitReset or sendCode, and move the clock by hand to see
 * the delayed return to the login screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import type { AppContext } from '@/app/context'
import { createMemoryPlatform, httpReply, type HttpReply } from '@/platform/memory'
import { createCoreContext } from '@/app/context'
import { loadConfig } from '@/app/config'
import { createForgotPasswordPage } from '@/pages/login/forgotPassword'
import { REGISTERED_PHONE_KEY } from '@/pages/login/login'

type Reply = () => HttpReply | Promise<HttpReply>
const ok = () => httpReply({ code: 0, msg: '', data: null })

/** The reset screen over the login screen it was opened from, or alone (opened by its address). */
async function setup({ resetReply = ok as Reply, below = true } = {}) {
  const memory = createMemoryPlatform({
    // The reply is chosen by how the URL ends. Asking for a code succeeds here in all tests, while
    // resetReply is called per request, so a test replaces just the answer to the reset itself.
    http: (request: HttpRequest) => (request.url.endsWith('sendResetCode') ? ok() : request.url.endsWith('resetPassword') ? resetReply() : undefined),
  })
  // Puts a login screen under the reset screen so that going back has a target; with below false
  // the reset screen stands alone, which leads to the redirect instead.
  if (below) await memory.platform.nav.reLaunch('/pages/login/login')
  await memory.platform.nav.navigateTo('/pages/login/forgotPassword')
  // Empties the array in place, dropping the two navigations of the setup, so tests can compare
  // the whole list with [] or a single entry.
  memory.records.navigations.length = 0
  const core = createCoreContext(memory.platform, loadConfig({}, 'http://localhost:8080'))
  const page = createForgotPasswordPage(core as AppContext)
  const toasts = () => memory.records.toasts.map((t) => t.title)
  const bodies = (operation: string) => memory.records.requests.filter((r) => r.url.endsWith(operation)).map((r) => r.data)
  return { page, memory, toasts, bodies, session: core.session }
}

/**
 * Passes all the form checks. The cases below spoil one field, or both passwords together where
 * the length is tested, so that a mismatch cannot be what is reported.
 */
const complete = { phone: '13800000000', code: '1234', password: 'newpass', confirmPassword: 'newpass' }

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('resetting a forgotten password', () => {
  it.each([
    [{ code: '' }, '请填写完整信息'],
    [{ phone: '12800000000' }, '请输入正确的手机号'],
    [{ code: '12' }, '验证码格式错误'],
    [{ password: '12345', confirmPassword: '12345' }, '密码不能少于6位'],
    [{ confirmPassword: 'newpas2' }, '两次密码不一致'],
  ])('%j: "%s" and nothing sent', async (fields, message) => {
    const { page, toasts, memory } = await setup()
    Object.assign(page.state, complete, fields)
    await page.submitReset()
    expect(toasts()).toEqual([message])
    expect(memory.records.requests).toEqual([])
  })

  it('asks a code for the number typed', async () => {
    const { page, bodies, toasts } = await setup()
    page.state.phone = '1380000'
    await page.sendCode()
    page.state.phone = '13800000000'
    await page.sendCode()
    expect(toasts()).toEqual(['请输入正确的手机号', '验证码已发送'])
    // The page hands over the mobile number alone; qu is added on the way to the request. The
    // seven-digit number typed first left no entry.
    expect(bodies('sendResetCode')).toEqual([{ mobile: '13800000000', qu: 86 }])
    expect(page.state.codeText).toBe('60s')
  })

  it('sends the new password once for a double tap, says "密码已重置" and goes back to the login screen with the number 1.5 s later', async () => {
    const { page, memory, bodies, session } = await setup()
    Object.assign(page.state, complete)
    // These two calls overlap, so the second meets a reset still under way; the third call comes
    // after the success and is stopped by the page's done flag.
    await Promise.all([page.submitReset(), page.submitReset()])
    await page.submitReset()
    expect(bodies('resetPassword')).toEqual([{ mobile: '13800000000', code: '1234', password: 'newpass', confirmPassword: 'newpass' }])
    expect(memory.records.toasts).toEqual([{ title: '密码已重置', icon: 'success' }])
    expect(session.getText(REGISTERED_PHONE_KEY)).toBe('13800000000')
    // One millisecond short of the 1,500 ms delay nothing has moved; the next millisecond triggers
    // the return.
    await vi.advanceTimersByTimeAsync(1_499)
    expect(memory.records.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(memory.records.navigations.map((entry) => entry.operation)).toEqual(['navigateBack'])
  })

  it('opened by its address, puts a login screen in its place', async () => {
    const { page, memory } = await setup({ below: false })
    Object.assign(page.state, complete)
    await page.submitReset()
    await vi.advanceTimersByTimeAsync(1_500)
    expect(memory.records.navigations.at(-1)).toMatchObject({ operation: 'redirectTo', target: '/pages/login/login' })
  })

  it.each([
    ['a refusal with its text', '验证码错误', () => httpReply({ code: 400, msg: '验证码错误', data: null })],
    ['a refusal without text', '重置失败', () => httpReply({ code: 400, msg: '', data: null })],
    ['a failed call', '网络错误，请重试', (): HttpReply => ({ fail: 'offline' })],
  ])('%s shows "%s", keeps the form and stays', async (_name, message, resetReply) => {
    const { page, toasts, memory, session } = await setup({ resetReply })
    Object.assign(page.state, complete)
    await page.submitReset()
    expect([toasts().at(-1), page.state.code, memory.loadingVisible(), session.getText(REGISTERED_PHONE_KEY)]).toEqual([message, '1234', false, ''])
    // Well past the 1,500 ms return delay, so the empty list shows that no return was scheduled.
    await vi.advanceTimersByTimeAsync(5_000)
    expect(memory.records.navigations).toEqual([])
  })
})
