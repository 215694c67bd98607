/*
 * Exercises the login page from form checks to the opened conversation list, with a memory
 * platform, scripted HTTP replies and fake socket, listener and chat services. Each setup call
 * builds its own context and page; tests fill page.state, call the page's methods and read what
 * was recorded. Part of a sign-in goes on after submitLogin has resolved, so tests of the later
 * steps also run the timers to flush that work before they assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import type { LoginResult } from '@/chatkit/service/types'
import { httpReply, type HttpReply } from '@/platform/memory'
import { createTestContext } from '@/app/testing'
import { createLoginPage, REGISTERED_PHONE_KEY } from '@/pages/login/login'
import { countryList } from '@/pages/login/countries'

type Replies = Record<string, (request: HttpRequest) => HttpReply | Promise<HttpReply>>

const ok = (data: unknown = null) => httpReply({ code: 0, msg: '', data })
const loginOk = () => ok({ vatk: 'vatk-1', liveToken: 'sig-1' })
const userOk = () => ok({ uid: 10001, username: '小鹿', avatar: 'a.png', soundId: '', mobile: '', backGround: '' })

/**
 * Builds a page whose backend succeeds at everything unless told otherwise. The replies argument
 * overrides single operations, chat decides how the chat sign-in ends, and stored seeds the
 * session before the page exists, as if left by an earlier run.
 */
function setup(replies: Replies = {}, { chat = (): Promise<LoginResult> => Promise.resolve({ repeatLogin: false }), stored = {} as Record<string, string> } = {}) {
  // The caller's replies are spread last, so they win over the defaults of the same name.
  const routes: Replies = { sendVerifyCode: () => ok(), codeLogin: loginOk, passwordLogin: loginOk, loadUserInfo: userOk, ...replies }
  // Shared by the socket and listener fakes, which push their names into it; the array therefore
  // shows the sequence across both objects.
  const order: string[] = []
  const socket = {
    connect: vi.fn(() => order.push('connect')), disconnect: vi.fn(), reconnect: vi.fn(),
    getStatus: () => ({ isConnected: false, isAuthenticated: false, reconnectAttempts: 0 }),
    setCallbacks: vi.fn(() => order.push('callbacks')),
    presence: { desktops: [] },
  }
  const listener = { init: vi.fn(() => order.push('listener')), destroy: vi.fn() }
  const { ctx, memory } = createTestContext({
    // Finds the route by the last path segment without its query: a URL ending in /codeLogin?x=1
    // looks up codeLogin. An operation with no route yields undefined.
    http: (request) => routes[request.url.split('?')[0].split('/').pop() ?? '']?.(request),
    services: { socket, listener },
  })
  for (const [key, value] of Object.entries(stored)) ctx.session.set(key, value)
  const chatLogin = { login: vi.fn(chat), logout: vi.fn(() => Promise.resolve()) }
  // Replaces the chat login on the context before the page is used, so the page's sign-in reaches
  // this spy.
  ctx.chatLogin = chatLogin
  const page = createLoginPage(ctx)
  const bodies = (operation: string) => memory.records.requests.filter((r) => r.url.includes(operation)).map((r) => r.data)
  const toasts = () => memory.records.toasts.map((t) => t.title)
  return { page, memory, ctx, socket, listener, chatLogin, order, bodies, toasts }
}

/**
 * Completes the form, with the agreement ticked, so that a test's own fields are the sole reason
 * for a rejection. The country is left alone, which lets a test choose one before calling this.
 */
function filled(page: ReturnType<typeof setup>['page'], fields: Partial<typeof page.state> = {}) {
  Object.assign(page.state, { phone: '13800000000', code: '1234', password: 'secret1', isAgree: true, ...fields })
}

// The countdown and the steps after login are driven by hand; real timers come back after each
// test so that faked ones do not leak into the next.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('login validation', () => {
  it('with the box unticked an empty form shows only the agreement message and sends nothing', async () => {
    const { page, toasts, memory } = setup()
    await page.submitLogin()
    expect(toasts()).toEqual(['请先同意用户协议和隐私政策'])
    // The agreement check comes before the loading indicator, so not even a show and hide pair is
    // recorded.
    expect(memory.records.loading).toEqual([])
  })

  // Both number cases sit just outside the pattern: 0123456 has the allowed seven digits but
  // starts with 0, and 1234567890123456 has sixteen, one too many. The codes of three and seven
  // digits miss the range of four to six on either side.
  it.each([
    ['code', { phone: '' }, '请输入手机号'],
    ['code', { phone: '0123456' }, '手机号格式不正确'],
    ['code', { phone: '1234567890123456' }, '手机号格式不正确'],
    ['code', { code: '' }, '请输入验证码'],
    ['code', { code: '123' }, '验证码格式错误'],
    ['code', { code: '1234567' }, '验证码格式错误'],
    ['code', { code: '12a4' }, '验证码格式错误'],
    ['password', { password: '' }, '请输入密码'],
    ['password', { password: '12345' }, '密码不能少于6位'],
  ] as const)('%s mode with %j: "%s", no call, indicator hidden', async (loginType, fields, message) => {
    const { page, toasts, memory } = setup()
    filled(page, { loginType, ...fields })
    await page.submitLogin()
    expect(toasts()).toEqual([message])
    expect(memory.records.requests).toEqual([])
    // These form checks run while the indicator is showing, so this proves that it is taken down,
    // and the submit lock released, on the early exit too.
    expect(memory.loadingVisible()).toBe(false)
    expect(page.state.isSubmitting).toBe(false)
  })

  // Values on the edges of the rules: numbers of 7 and 15 digits, codes of 4 and 6, and a password
  // of 6 characters.
  it.each([
    ['code', { phone: '1234567', code: '1234' }],
    ['code', { phone: '123456789012345', code: '123456' }],
    ['code', { code: '12345' }],
    ['password', { password: '123456' }],
  ] as const)('%s mode accepts %j', async (loginType, fields) => {
    const { page, bodies } = setup()
    filled(page, { loginType, ...fields })
    await page.submitLogin()
    expect(bodies(loginType === 'code' ? 'codeLogin' : 'passwordLogin')).toHaveLength(1)
  })
})

describe('logging in', () => {
  it('stores the credentials, reads the user, signs in to chat, starts socket and listener and opens the conversations', async () => {
    const { page, ctx, memory, chatLogin, order, bodies } = setup()
    filled(page)
    await page.submitLogin()
    // submitLogin resolves once the credentials are stored and does not wait for the user info or
    // the chat sign-in; this lets those finish.
    await vi.runAllTimersAsync()
    expect(bodies('codeLogin')).toEqual([{ mobile: '13800000000', countryCode: '86', deviceType: '0', code: '1234' }])
    expect(ctx.session.token).toBe('vatk-1')
    expect(ctx.session.get('userSig')).toBe('sig-1')
    // The session keeps the uid as the backend sent it, here a number, while the chat login below
    // receives it as the string '10001'.
    expect(ctx.session.get('userID')).toBe(10001)
    expect(chatLogin.login).toHaveBeenCalledWith({ appId: ctx.config.chatAppId, userID: '10001', userSig: 'sig-1', useUploadPlugin: true })
    // Callbacks must be set before the socket connects, otherwise early events could find nobody
    // to handle them.
    expect(order).toEqual(['callbacks', 'connect', 'listener'])
    expect(memory.records.toasts).toContainEqual({ title: '登录成功', icon: 'success', duration: 2000 })
    expect(memory.records.navigations.at(-1)).toMatchObject({ operation: 'switchTab', target: '/chatkit/components/conversation/index' })
    // A single show and hide: the indicator covers the login call and is not raised again for the
    // steps that follow.
    expect(memory.records.loading).toEqual([{ kind: 'show', title: '登录中...', mask: true }, { kind: 'hide' }])
  })

  it('two quick taps send one login call', async () => {
    const { page, bodies } = setup()
    filled(page)
    // Neither call is awaited before the other starts, so the second one finds isSubmitting
    // already true.
    const first = page.submitLogin()
    const second = page.submitLogin()
    await Promise.all([first, second])
    expect(bodies('codeLogin')).toHaveLength(1)
  })

  // Besides refusals, the cases cover replies with code 0 that lack usable credentials. A valid
  // vatk next to an empty liveToken is rejected as a whole, so the token is not stored on its own.
  it.each([
    ['a refusal with its text', '验证码错误', () => httpReply({ code: 1, msg: '验证码错误', data: null })],
    ['a refusal without text', '登录失败', () => httpReply({ code: 1, msg: '', data: null })],
    ['a reply without credentials', '登录失败', () => ok(null)],
    ['a reply with an empty signature', '登录失败', () => ok({ vatk: 'vatk-1', liveToken: '' })],
    ['a failed call', '网络错误', (): HttpReply => ({ fail: 'offline' })],
  ])('%s shows "%s" and stores nothing', async (_name, message, reply) => {
    const { page, ctx, toasts, chatLogin } = setup({ codeLogin: reply })
    filled(page)
    await page.submitLogin()
    expect(toasts().at(-1)).toBe(message)
    expect(ctx.session.token).toBe('')
    expect(chatLogin.login).not.toHaveBeenCalled()
  })

  it('a repeated chat login only switches to the conversations', async () => {
    // With repeatLogin true the chat side was signed in already, so the socket and listener are
    // not started again and no success toast appears.
    const { page, memory, order, toasts } = setup({}, { chat: () => Promise.resolve({ repeatLogin: true }) })
    filled(page)
    await page.submitLogin()
    await vi.runAllTimersAsync()
    expect(order).toEqual([])
    expect(toasts()).toEqual([])
    expect(memory.records.navigations.at(-1)?.operation).toBe('switchTab')
  })

  it('a failed chat sign-in keeps the user here with the credentials stored', async () => {
    // The rejection comes from the chat service, after the backend login has succeeded and its
    // credentials are in the session. They stay there, and the user stays on this page.
    const { page, ctx, memory } = setup({}, { chat: () => Promise.reject({ code: 70001, message: 'bad sig' }) })
    filled(page)
    await page.submitLogin()
    await vi.runAllTimersAsync()
    expect(memory.records.toasts.at(-1)).toEqual({ title: '登录失败', icon: 'error', duration: 2000 })
    expect(memory.records.navigations).toEqual([])
    expect(ctx.session.token).toBe('vatk-1')
  })

  it('a conversation tab that fails to open after a successful sign-in is no login failure', async () => {
    const { page, memory, order } = setup()
    // The sign-in itself is complete when this rejects, so the success toast must remain the only
    // one.
    vi.spyOn(memory.platform.nav, 'switchTab').mockRejectedValue(new Error('no tab'))
    filled(page)
    await page.submitLogin()
    await vi.runAllTimersAsync()
    expect(order).toEqual(['callbacks', 'connect', 'listener'])
    expect(memory.records.toasts).toEqual([{ title: '登录成功', icon: 'success', duration: 2000 }])
  })

  it('a refused user-info step stops before the chat sign-in', async () => {
    // HTTP delivery works here and the refusal is in the body's code; loadUser then returns before
    // the chat sign-in, with the signature stored by the login step still in the session.
    const { page, chatLogin, ctx } = setup({ loadUserInfo: () => httpReply({ code: 401, msg: '', data: null }) })
    filled(page)
    await page.submitLogin()
    await vi.runAllTimersAsync()
    expect(chatLogin.login).not.toHaveBeenCalled()
    expect(ctx.session.get('userSig')).toBe('sig-1')
  })

  it('fills in the number just registered once, and nothing else', () => {
    const { page, ctx } = setup({}, { stored: { [REGISTERED_PHONE_KEY]: '13912340002' } })
    page.onLoad()
    expect([page.state.phone, page.state.password, page.state.code]).toEqual(['13912340002', '', ''])
    // Reading the number also removes it from the session, so a later visit starts with an empty
    // field.
    expect(ctx.session.getText(REGISTERED_PHONE_KEY)).toBe('')
  })

  // The login page stays alive under the reset screen, so the number has to be picked up in
  // onShow; onLoad has already run. It replaces the number typed before, while the password mode
  // is kept.
  it('back from a password reset, shows the number it was reset for in the password mode it left', async () => {
    const { page, ctx, memory } = setup()
    page.onLoad()
    page.toggleLoginType()
    page.state.phone = '13900000000'
    await page.goForgotPassword()
    expect(memory.records.navigations.at(-1)).toMatchObject({ operation: 'navigateTo', target: '/pages/login/forgotPassword' })
    ctx.session.set(REGISTERED_PHONE_KEY, '13912340002')
    page.onShow()
    expect([page.state.phone, page.state.loginType, ctx.session.getText(REGISTERED_PHONE_KEY)]).toEqual(['13912340002', 'password', ''])
  })

  it('a stored session passes through to the conversations without input', async () => {
    const { page, chatLogin, memory } = setup({}, { stored: { token: 'old', userSig: 'old-sig' } })
    page.onLoad()
    await vi.runAllTimersAsync()
    // The signature comes from the stored session, but the user ID is the one just returned by
    // loadUserInfo, since none was stored.
    expect(chatLogin.login).toHaveBeenCalledWith(expect.objectContaining({ userID: '10001', userSig: 'old-sig' }))
    expect(memory.records.navigations.at(-1)?.operation).toBe('switchTab')
  })
})

describe('a sign-in that withdraws an account cancellation', () => {
  // The notice depends on the exact success text. The plain 登录成功 is the start of the longer text
  // and must not trigger it.
  it.each([
    ['登录成功，账号注销申请已撤销', ['注销申请已撤销']],
    ['登录成功', []],
  ])('with the backend text %j tells the user %j after the conversations opened', async (msg, notices) => {
    const { page, memory } = setup({ passwordLogin: () => httpReply({ code: 0, msg, data: { vatk: 'vatk-1', liveToken: 'sig-1' } }) })
    filled(page, { loginType: 'password' })
    await page.submitLogin()
    await vi.runAllTimersAsync()
    expect(memory.records.modals.map((modal) => modal.title)).toEqual(notices)
    expect(memory.records.navigations.at(-1)?.operation).toBe('switchTab')
  })
})

describe('the code button', () => {
  // The steps add up to a full minute: 1 s brings 59s, another 58 s bring 1s, and the last second
  // restores the button text and resets the counter to 60.
  it('counts from 60s to 1s for 60 s, starting before the reply, whatever it says', async () => {
    const { page, toasts } = setup({ sendVerifyCode: () => ({ fail: 'offline' }) })
    page.state.phone = '13800000000'
    page.sendCode()
    expect(page.state.codeText).toBe('60s')
    await vi.advanceTimersByTimeAsync(1_000)
    expect(page.state.codeText).toBe('59s')
    await vi.advanceTimersByTimeAsync(58_000)
    expect(page.state.codeText).toBe('1s')
    await vi.advanceTimersByTimeAsync(1_000)
    expect(page.state).toMatchObject({ codeText: '获取验证码', countdown: 60, isTiming: false })
    // This toast comes from the request layer; the page itself just logs the failure, and the
    // countdown has run its course regardless.
    expect(toasts()).toEqual(['request:网络请求失败'])
  })

  it('during the countdown an empty number still complains and a valid one does nothing', async () => {
    const { page, toasts, bodies } = setup()
    page.state.phone = '13800000000'
    page.sendCode()
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts()).toEqual(['验证码已发送'])
    // The number is still valid here, so the running countdown swallows the tap. Once the field is
    // emptied the same tap complains, because the number is checked before the countdown.
    page.sendCode()
    page.state.phone = ''
    page.sendCode()
    expect(bodies('sendVerifyCode')).toHaveLength(1)
    expect(toasts()).toEqual(['验证码已发送', '请输入手机号'])
  })

  it('leaving the screen stops the countdown', async () => {
    const { page } = setup()
    page.state.phone = '13800000000'
    page.sendCode()
    page.onUnload()
    await vi.advanceTimersByTimeAsync(5_000)
    // Without the stop in onUnload, five seconds would have brought the text to 55s.
    expect(page.state.codeText).toBe('60s')
  })
})

describe('country and mode', () => {
  it('holds 59 unique codes with no flags; only the initial selection has one', () => {
    expect(countryList).toHaveLength(59)
    expect(new Set(countryList.map((c) => c.code)).size).toBe(59)
    expect(countryList.every((c) => c.flag === undefined)).toBe(true)
    // The initial selection is a separate value with a flag, which is why the list can be free of
    // flags while this one is not.
    expect(setup().page.state.selectedCountry).toEqual({ code: '86', name: '中国', flag: '🇨🇳' })
  })

  it('after choosing 美国 the placeholder and both calls use the code 1', async () => {
    const { page, bodies } = setup()
    page.openCountryList()
    // Row 1 is 美国, as the next checks confirm; moving rows in the list would break this test.
    page.selectCountry(countryList[1])
    expect(page.state.showCountryList).toBe(false)
    expect(page.state.selectedCountry).toEqual({ code: '1', name: '美国' })
    expect(page.phonePlaceholder.value).toBe('请输入美国手机号')
    filled(page, { phone: '2025550123' })
    page.sendCode()
    await page.submitLogin()
    // Both requests carry the chosen code, but under different names: qu when asking for a code
    // and countryCode when logging in.
    expect(bodies('sendVerifyCode')[0]).toMatchObject({ qu: '1' })
    expect(bodies('codeLogin')[0]).toMatchObject({ countryCode: '1' })
  })

  it('switching modes keeps everything typed', () => {
    const { page } = setup()
    filled(page)
    page.toggleLoginType()
    expect(page.state.loginType).toBe('password')
    page.toggleLoginType()
    expect(page.state).toMatchObject({ loginType: 'code', phone: '13800000000', code: '1234', password: 'secret1' })
  })
})
