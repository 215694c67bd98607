/*
 * Checks the two flows that rest on a code sent by SMS: resetting a forgotten password while
 * signed out, and moving a signed-in account to another number. Requests go through `post`, codes
 * are read back from the messages the test server collected, and the outcome is judged by which
 * password, number or token still works. Each test gets a new server, so sending intervals and
 * wrong tries do not carry over. The clock is moved by hand where a code must expire or a new one
 * may be sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from '@/server/testing/build'
import { call } from '@/server/testing/http'
import { CODE_TRIES, CODE_TTL_MS, CODE_INTERVAL_MS } from './sms'

const V1 = '/account/api/user/v1'
let server: TestServer
beforeEach(async () => { server = await build() })
afterEach(async () => { await server.close() })

const post = (path: string, data: Record<string, unknown>, token = '') => call(server.app, 'POST', `${V1}/${path}`, data, token)
/**
 * Device type '0' makes this a phone's sign-in.
 */
const passwordLogin = (mobile: string, password: string) => post('passwordLogin', { mobile, countryCode: '86', deviceType: '0', password })
const signedIn = async (token: string) => (await call(server.app, 'GET', `${V1}/userInfo`, {}, token)).body.code === 0
const sendResetCode = (mobile: string) => post('sendResetCode', { mobile, qu: 86 })
/**
 * The confirmation repeats the password unless given, so only the mismatch case passes both.
 */
const reset = (mobile: string, code: string, password = 'newpass1', confirmPassword = password) => post('resetPassword', { mobile, code, password, confirmPassword })

describe('a forgotten password', () => {
  it('is replaced with the code sent to the number; every session ends, the old password no longer signs in and the new one does', async () => {
    const phone = await server.signUp('13800000001', { password: 'oldpass1' })
    // Issued directly, without the QR exchange, to show that a reset ends desktop and phone
    // sessions alike.
    const desktop = await server.app.context.sessions.issue(phone.uid, 'desktop')
    expect((await sendResetCode('13800000001')).body).toMatchObject({ code: 0, msg: '验证码已发送' })
    expect((await reset('13800000001', server.lastCode('13800000001'))).body).toMatchObject({ code: 0, msg: '密码已重置' })
    expect([await signedIn(phone.token), await signedIn(desktop)]).toEqual([false, false])
    expect((await passwordLogin('13800000001', 'oldpass1')).body.msg).toBe('手机号或密码错误')
    expect((await passwordLogin('13800000001', 'newpass1')).body.code).toBe(0)
  })

  it('answers an unknown number as a known one, at every step, and sends it nothing', async () => {
    await server.signUp('13800000001')
    // The second request follows with the clock unmoved, so it falls within the sending interval.
    // The three answers thus cover a code sent, a code refused as too soon, and a wrong code.
    const answers = async (mobile: string) => [
      (await sendResetCode(mobile)).body, (await sendResetCode(mobile)).body, (await reset(mobile, '123456')).body,
    ]
    const known = await answers('13800000001')
    const unknown = await answers('13900000009')
    // The known number's code may by chance be the one guessed.
    if (server.lastCode('13800000001') !== '123456') expect(unknown).toEqual(known)
    // Spelled out for the unknown number as well, so the test does not pass merely because both
    // numbers fail in the same unexpected way.
    expect(unknown.map((body) => body.msg)).toEqual(['验证码已发送', '验证码发送过于频繁，请60秒后再试', '验证码错误'])
    // One message in all: the known number's second request was refused, and the unknown number
    // was sent nothing despite the same replies.
    expect(server.sms.map((sms) => sms.mobile)).toEqual(['13800000001'])
  })

  // Each attempt receives the code really sent and returns the reply to be judged. A wrong code is
  // picked by comparison, 111111 when the real one is 000000 and 000000 otherwise, so it can never
  // be right by chance.
  it.each([
    ['a wrong code', async (code: string) => reset('13800000001', code === '000000' ? '111111' : '000000'), '验证码错误'],
    ['a code tried wrong too often', async (code: string) => {
      const wrong = code === '000000' ? '111111' : '000000'
      // Once the tries are used up, even the right code is refused, and as expired rather than
      // wrong.
      for (let i = 0; i < CODE_TRIES; i++) await reset('13800000001', wrong)
      return reset('13800000001', code)
    }, '验证码已失效，请重新获取'],
    ['a code past its five minutes', async (code: string) => {
      // Moves exactly to the end of the code's life, which already counts as expired.
      server.clock.now += CODE_TTL_MS
      return reset('13800000001', code)
    }, '验证码已失效，请重新获取'],
    ['a code used once already', async (code: string) => {
      await reset('13800000001', code)
      return reset('13800000001', code, 'another1')
    }, '验证码已失效，请重新获取'],
    ['a login code', async () => {
      // Waits out the sending interval so that the login code is really sent. The reset code is
      // still within its five minutes, which is why the reply is "wrong" and not "expired".
      server.clock.now += CODE_INTERVAL_MS
      await call(server.app, 'GET', `${V1}/sendVerifyCode`, { mobile: '13800000001', qu: '86' })
      return reset('13800000001', server.lastCode('13800000001'))
    }, '验证码错误'],
    ['two different passwords', async (code: string) => reset('13800000001', code, 'newpass1', 'newpass2'), '两次密码输入不一致'],
  ])('is not replaced with %s', async (_case, attempt, msg) => {
    await server.signUp('13800000001', { password: 'oldpass1' })
    await sendResetCode('13800000001')
    const reply = await attempt(server.lastCode('13800000001'))
    expect(reply.body.msg).toBe(msg)
    // Here the first reset succeeded and replaced the password, so the check below that the old
    // one still works does not apply.
    if (_case === 'a code used once already') return
    expect((await passwordLogin('13800000001', 'oldpass1')).body.code).toBe(0)
  })
})

describe('changing the number', () => {
  let me: { uid: number; token: string }
  // Runs after the outer beforeEach, which has already built the server this needs.
  beforeEach(async () => { me = await server.signUp('13800000001', { password: 'secret123' }) })
  const sendCode = (mobile: string, password = 'secret123') => post('sendChangeMobileCode', { password, mobile }, me.token)
  const change = (mobile: string, code: string, password = 'secret123') => post('changeMobile', { password, mobile, code }, me.token)

  it('asks the password, sends the code to the new number only, tells the old one, and then signs in with the new number only', async () => {
    expect((await post('verifyLoginPassword', { password: 'wrong' }, me.token)).body.msg).toBe('密码错误')
    expect((await post('verifyLoginPassword', { password: 'secret123' }, me.token)).body.code).toBe(0)
    expect((await sendCode('13900000002')).body.code).toBe(0)
    // A single entry also shows that the old number hears nothing while the change is only being
    // asked for.
    expect(server.sms.map((sms) => sms.mobile)).toEqual(['13900000002'])
    expect((await change('13900000002', server.lastCode('13900000002'))).body).toMatchObject({ code: 0, msg: '手机号已更换' })
    // The mask keeps the first three digits and those from the eighth on: 13900000002 becomes
    // 139****0002.
    expect(server.sms.at(-1)).toMatchObject({ mobile: '13800000001', text: expect.stringContaining('139****0002') })
    // The token issued before the change still works, so moving the number does not sign the phone
    // out.
    expect((await call(server.app, 'GET', `${V1}/userInfo`, {}, me.token)).body.data).toMatchObject({ mobile: '13900000002' })
    expect((await passwordLogin('13800000001', 'secret123')).body.code).not.toBe(0)
    expect((await passwordLogin('13900000002', 'secret123')).body.code).toBe(0)
  })

  // The last number fails the route's schema before the handler runs, so no text is fixed for it
  // and null skips that comparison.
  it.each([
    ['a wrong password', () => sendCode('13900000002', 'wrong'), '密码错误'],
    ['a number taken by another account', async () => { await server.signUp('13900000002'); return sendCode('13900000002') }, '该手机号已注册'],
    ['the number it has', () => sendCode('13800000001'), '新手机号不能与当前手机号相同'],
    ['a number that is no mainland number', () => sendCode('2380000000'), null],
  ])('sends no code for %s', async (_case, attempt, msg) => {
    const reply = await attempt()
    expect(reply.body.code).not.toBe(0)
    if (msg) expect(reply.body.msg).toBe(msg)
    expect(server.sms).toEqual([])
  })

  // Every case starts with a valid code already sent to 13900000002, so what stops the change is
  // the one thing the case alters.
  it.each([
    ['a wrong code', async (code: string) => change('13900000002', code === '000000' ? '111111' : '000000'), '验证码错误'],
    ['the code of another number', async () => {
      // Codes are checked against the number they were sent to, so a genuine one for 13900000003
      // is simply wrong for 13900000002.
      await sendCode('13900000003')
      return change('13900000002', server.lastCode('13900000003'))
    }, '验证码错误'],
    ['a number registered after its code was sent', async (code: string) => {
      // The number is looked up again at the last step, before the code is checked, so a right
      // code does not help once another account holds it.
      await server.signUp('13900000002')
      return change('13900000002', code)
    }, '该手机号已注册'],
    ['a wrong password at the last step', async (code: string) => change('13900000002', code, 'wrong'), '密码错误'],
  ])('keeps the number on %s', async (_case, attempt, msg) => {
    await sendCode('13900000002')
    expect((await attempt(server.lastCode('13900000002'))).body.msg).toBe(msg)
    expect((await call(server.app, 'GET', `${V1}/userInfo`, {}, me.token)).body.data).toMatchObject({ mobile: '13800000001' })
  })

  it('is refused to a desktop\'s session, which has fewer rights', async () => {
    const desktop = await server.app.context.sessions.issue(me.uid, 'desktop')
    // The password is right and the number free, so the session's device type alone causes the
    // refusal.
    expect((await post('sendChangeMobileCode', { password: 'secret123', mobile: '13900000002' }, desktop)).body).toMatchObject({ code: 403, msg: '电脑端不能进行此操作，请在手机上操作' })
    expect(server.sms).toEqual([])
  })

  it('is refused to an account without a password, which sets one first', async () => {
    // Created directly with a null hash, as an account that has no password yet. The refusal comes
    // before any comparison, so the password sent need only be non-empty to pass the schema.
    const codeOnly = await server.app.context.users.create({ mobile: '13700000007', countryCode: '86', username: 'x', passwordHash: null })
    const token = await server.app.context.sessions.issue(codeOnly.id, '0')
    expect((await post('sendChangeMobileCode', { password: 'anything', mobile: '13900000002' }, token)).body.msg).toBe('请先设置登录密码')
  })
})
