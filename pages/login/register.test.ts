/*
 * Exercises the registration screen against an in-memory platform whose two endpoints, the code
 * request and the registration, can be scripted per test. The tests write to the page state, call
 * its methods and read the recorded toasts, requests and navigations, while fake timers drive the
 * countdown and the delayed redirect. Some tests hold a reply back in an unresolved promise to
 * look at the screen while a request is under way or after it was left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import type { AppContext } from '@/app/context'
import { createMemoryPlatform, httpReply, type HttpReply } from '@/platform/memory'
import { createCoreContext } from '@/app/context'
import { loadConfig } from '@/app/config'
import { createRegisterPage } from '@/pages/login/register'
import { REGISTERED_PHONE_KEY } from '@/pages/login/login'

type Reply = () => HttpReply | Promise<HttpReply>

/**
 * Both endpoints succeed unless a test passes its own reply; any other URL gets undefined.
 */
function setup({ codeReply = (() => httpReply({ code: 0, msg: '', data: null })) as Reply, registerReply = (() => httpReply({ code: 0, msg: '', data: null })) as Reply } = {}) {
  const memory = createMemoryPlatform({
    http: (request: HttpRequest) => (request.url.endsWith('sendRegisterCode') ? codeReply() : request.url.endsWith('/register') ? registerReply() : undefined),
  })
  const core = createCoreContext(memory.platform, loadConfig({}, 'http://localhost:8080'))
  // The page takes only platform, api and session from the context, so the core context is enough
  // despite the cast.
  const page = createRegisterPage(core as AppContext)
  const toasts = () => memory.records.toasts.map((t) => t.title)
  const bodies = (operation: string) => memory.records.requests.filter((r) => r.url.endsWith(operation)).map((r) => r.data)
  return { page, memory, toasts, bodies, session: core.session }
}

/**
 * A form that passes every check. Each case below overrides only what it needs, so the message can
 * be traced to those fields.
 */
const complete = { phone: '13800000000', code: '1234', password: '123456', confirmPassword: '123456', isAgree: true }

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('registration checks', () => {
  // The phone rows fail on the second digit, on 10 digits and on 12 digits. The last row breaks
  // two rules at once and pins their order: the password mismatch is reported before the missing
  // agreement.
  it.each([
    [{ phone: '' }, '请填写完整信息'],
    [{ confirmPassword: '' }, '请填写完整信息'],
    [{ phone: '12800000000' }, '请输入正确的手机号'],
    [{ phone: '1380000000' }, '请输入正确的手机号'],
    [{ phone: '138000000000' }, '请输入正确的手机号'],
    [{ code: '12' }, '验证码格式错误'],
    [{ password: '12345', confirmPassword: '12345' }, '密码不能少于6位'],
    [{ confirmPassword: '654321' }, '两次密码不一致'],
    [{ isAgree: false }, '请同意用户协议'],
    [{ isAgree: false, confirmPassword: '654321' }, '两次密码不一致'],
  ])('%j: "%s" and nothing sent', async (fields, message) => {
    const { page, toasts, memory } = setup()
    // Later sources win in Object.assign, so the case's fields replace those of the complete form.
    Object.assign(page.state, complete, fields)
    await page.submitRegister()
    expect(toasts()).toEqual([message])
    expect(memory.records.requests).toEqual([])
  })

  it.each(['13', '15', '19'])('accepts a number beginning with %s', async (prefix) => {
    const { page, bodies } = setup()
    // Two digits of prefix and nine zeros make the required eleven.
    Object.assign(page.state, complete, { phone: `${prefix}000000000` })
    await page.submitRegister()
    expect(bodies('/register')).toHaveLength(1)
  })
})

describe('registering', () => {
  it('sends the password twice, shows success and replaces itself with the login screen 1.5 s later', async () => {
    const { page, memory, bodies } = setup()
    Object.assign(page.state, complete)
    await page.submitRegister()
    // The page hands over the password once and no device type; the repeated password and
    // deviceType are added on the way to the request.
    expect(bodies('/register')).toEqual([{ mobile: '13800000000', code: '1234', password: '123456', confirmPassword: '123456', deviceType: '0' }])
    expect(memory.records.toasts).toEqual([{ title: '注册成功', icon: 'success' }])
    expect(memory.loadingVisible()).toBe(false)
    // 1499 ms and then 1 ms pin the redirect to exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1_499)
    expect(memory.records.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(memory.records.navigations[0]).toMatchObject({ operation: 'redirectTo', target: '/pages/login/login' })
  })

  it('leaves the number just registered for the login screen', async () => {
    const { page, session } = setup()
    Object.assign(page.state, complete)
    await page.submitRegister()
    // Read without advancing the clock, so the number must be stored before the redirect is due.
    expect(session.getText(REGISTERED_PHONE_KEY)).toBe('13800000000')
  })

  it.each([
    ['a refusal with its text', '该手机号已注册', () => httpReply({ code: 1, msg: '该手机号已注册', data: null })],
    ['a refusal without text', '注册失败', () => httpReply({ code: 1, msg: '', data: null })],
    ['a failed call', '网络错误，请重试', (): HttpReply => ({ fail: 'offline' })],
  ])('%s shows "%s" and keeps the form', async (_name, message, registerReply) => {
    const { page, toasts, memory } = setup({ registerReply })
    Object.assign(page.state, complete)
    await page.submitRegister()
    // Only the last toast is compared, because a failed call may raise another one before the
    // page's own.
    expect(toasts().at(-1)).toBe(message)
    expect(page.state.password).toBe('123456')
    expect(memory.loadingVisible()).toBe(false)
    await vi.advanceTimersByTimeAsync(5_000)
    expect(memory.records.navigations).toEqual([])
  })
})

describe('the code button', () => {
  it('starts the countdown only once the request has answered', async () => {
    let answer: (reply: HttpReply) => void = () => {}
    // The resolver is captured so the test decides when the reply arrives. The request must reach
    // this stub before sendCode returns its promise; otherwise answer is still the empty function
    // and the later await would never settle.
    const { page, bodies, memory } = setup({ codeReply: () => new Promise<HttpReply>((resolve) => { answer = resolve }) })
    page.state.phone = '13800000000'
    const sending = page.sendCode()
    // The request is still pending here: the loading overlay is up, but the countdown has not
    // begun.
    expect(page.state.isTiming).toBe(false)
    expect(memory.loadingVisible()).toBe(true)
    answer(httpReply({ code: 0, msg: '', data: null }))
    await sending
    expect(page.state).toMatchObject({ isTiming: true, codeText: '60s' })
    expect(bodies('sendRegisterCode')).toEqual([{ mobile: '13800000000', qu: 86 }])
  })

  // A failed code request costs the user the same wait as a successful one, since the countdown
  // starts whatever the outcome.
  it.each([
    ['a refusal', '发送失败', () => httpReply({ code: 5, msg: '', data: null })],
    ['a failed call', '网络错误，请重试', (): HttpReply => ({ fail: 'offline' })],
  ])('%s shows "%s" and still counts down', async (_name, message, codeReply) => {
    const { page, toasts } = setup({ codeReply })
    page.state.phone = '13800000000'
    await page.sendCode()
    expect(toasts().at(-1)).toBe(message)
    expect(page.state.isTiming).toBe(true)
    // One full minute brings the button back to its first label.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(page.state.codeText).toBe('获取验证码')
  })

  it('during the countdown even an empty number brings no message; an invalid one does before', async () => {
    const { page, toasts } = setup()
    page.state.phone = '123'
    await page.sendCode()
    expect(toasts()).toEqual(['请输入正确的手机号'])
    page.state.phone = '13800000000'
    await page.sendCode()
    // With the countdown running, the empty number adds no third message, which shows that the
    // timing check comes before the phone check.
    page.state.phone = ''
    await page.sendCode()
    expect(toasts()).toEqual(['请输入正确的手机号', '验证码已发送'])
  })

  it('leaving the screen stops the countdown and a pending redirect', async () => {
    const { page, memory } = setup()
    Object.assign(page.state, complete)
    await page.sendCode()
    await page.submitRegister()
    // Both timers are armed by now: the countdown by sendCode and the redirect by submitRegister.
    page.onUnload()
    await vi.advanceTimersByTimeAsync(5_000)
    // Stopping freezes the label where it was rather than resetting it.
    expect(page.state.codeText).toBe('60s')
    expect(memory.records.navigations).toEqual([])
  })

  it.each([
    ['the code request', (page: ReturnType<typeof setup>['page']) => page.sendCode()],
    ['the registration', (page: ReturnType<typeof setup>['page']) => page.submitRegister()],
  ])('a reply to %s that comes after the screen was left starts no countdown and no redirect', async (_name, act) => {
    let answer: (reply: HttpReply) => void = () => {}
    // One pending reply serves both endpoints, so the same test body fits either action.
    const pending: Reply = () => new Promise<HttpReply>((resolve) => { answer = resolve })
    const { page, memory } = setup({ codeReply: pending, registerReply: pending })
    Object.assign(page.state, complete)
    const acting = act(page)
    // The screen is left while the request is still open, so there is no timer to clear yet; the
    // page has to remember that it was left.
    page.onUnload()
    answer(httpReply({ code: 0, msg: '', data: null }))
    await acting
    await vi.advanceTimersByTimeAsync(5_000)
    expect(page.state).toMatchObject({ isTiming: false, codeText: '获取验证码' })
    expect(memory.records.navigations).toEqual([])
    expect(memory.loadingVisible()).toBe(false)
  })
})

describe('what the screen links to', () => {
  it('opens the user agreement and the privacy policy that the login screen opens, under the title "注册"', async () => {
    const { page, memory } = setup()
    // The spy records the title and still calls through to the memory platform.
    const titles = vi.spyOn(memory.platform.nav, 'setNavigationBarTitle')
    page.onLoad()
    await page.openUserAgreement()
    await page.openPrivacyPolicy()
    expect(titles).toHaveBeenCalledWith('注册')
    expect(memory.records.navigations.map((n) => n.target)).toEqual(['/pages/login/xieyi', '/pages/login/yinsi'])
  })
})
