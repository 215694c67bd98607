/*
 * Drives the sign-in routes over HTTP and reads the code in the reply body, where 0 means success.
 * Each test gets a fresh server, so numbers, codes and failure counts don't carry over and the
 * same number can be used again. SMS texts are captured instead of sent, which lets a test read
 * back the code it asked for. Time moves only when a test moves the server's clock, so waits and
 * expiry can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { verifyChatSignature } from '@/server/chat/signature'
import { build, type TestServer } from '@/server/testing/build'
import { call } from '@/server/testing/http'

const V1 = '/account/api/user/v1'
let server: TestServer
beforeEach(async () => { server = await build() })
afterEach(async () => { await server.close() })

const sendLoginCode = (mobile: string, qu = '86') => call(server.app, 'GET', `${V1}/sendVerifyCode`, { mobile, qu })
const codeLogin = (mobile: string, code: string) => call(server.app, 'POST', `${V1}/codeLogin`, { mobile, countryCode: '86', deviceType: '0', code })

describe('registration', () => {
  // The confirmation repeats the password unless a test passes another one.
  const register = (mobile: string, code: string, password = 'secret123', confirmPassword = password) =>
    call(server.app, 'POST', `${V1}/register`, { mobile, code, password, confirmPassword, deviceType: '0' })

  it('registers a number with the code sent to it, after which a password login works', async () => {
    expect((await call(server.app, 'POST', `${V1}/sendRegisterCode`, { mobile: '13800000001', qu: 86 })).body.code).toBe(0)
    expect((await register('13800000001', server.lastCode('13800000001'))).body.code).toBe(0)
    const login = await call(server.app, 'POST', `${V1}/passwordLogin`, { mobile: '13800000001', countryCode: '86', deviceType: '0', password: 'secret123' })
    expect(login.body.code).toBe(0)
    const { vatk, liveToken } = login.body.data as { vatk: string; liveToken: string }
    const me = await call(server.app, 'GET', `${V1}/loadUserInfo`, {}, vatk)
    const uid = (me.body.data as { uid: number }).uid
    // The chat signature is made for the user id as text, so it has to verify against the uid that
    // the session token leads to.
    expect(verifyChatSignature(server.app.context.settings.chatSecret, String(uid), liveToken, server.clock.now)).toBe('ok')
    expect(server.chat.users.has(String(uid))).toBe(true)
  })

  // 'taken' is a placeholder, replaced below by the number that was just signed up.
  it.each([
    ['a number that is not mainland', { mobile: '2380000000' }, 400],
    ['a taken number', { mobile: 'taken' }, 409],
  ])('refuses a code for %s', async (_case, { mobile }, code) => {
    await server.signUp('13800000002')
    const target = mobile === 'taken' ? '13800000002' : mobile
    expect((await call(server.app, 'POST', `${V1}/sendRegisterCode`, { mobile: target, qu: 86 })).body.code).toBe(code)
    // This count works because signUp sends no SMS itself; the same holds for the other checks on
    // server.sms.
    expect(server.sms).toHaveLength(0)
  })

  it.each([
    ['a wrong code', '000000', 'secret123', 'secret123', '验证码错误'],
    ['different passwords', 'right', 'secret123', 'secret124', '两次密码输入不一致'],
  ])('refuses %s', async (_case, code, password, confirm, msg) => {
    await call(server.app, 'POST', `${V1}/sendRegisterCode`, { mobile: '13800000003', qu: 86 })
    const sent = server.lastCode('13800000003')
    // The table's wrong code is 000000. If that is the very code that was sent, 111111 takes its
    // place.
    const wrong = sent === '000000' ? '111111' : code
    const reply = await register('13800000003', code === 'right' ? sent : wrong, password, confirm)
    expect(reply.body).toMatchObject({ msg })
    expect(reply.body.code).not.toBe(0)
  })

  it('answers a too-short password with a clear message, not a crash', async () => {
    const reply = await register('13800000004', '123456', '12345')
    // A schema failure still arrives with HTTP status 200, and the 400 is in the body. No code was
    // requested here: the five-character password is refused before the code is looked at.
    expect(reply.status).toBe(200)
    expect(reply.body.code).toBe(400)
    expect(reply.body.msg).toMatch(/参数错误/)
  })
})

describe('public IDs', () => {
  const register = (mobile: string, code: string) =>
    call(server.app, 'POST', `${V1}/register`, { mobile, code, password: 'secret123', confirmPassword: 'secret123', deviceType: '0' })
  // IDs follow on from the highest without gaps here: no test deletes a user.
  const nextUserId = async () => Number((await server.app.context.db.selectFrom('users').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id) + 1

  // Refused are an m in either case followed by digits, with or without an underscore and more
  // digits. A letter elsewhere, as in mary_1 or m12a, makes the ID free to choose.
  it.each([
    ['m100009', 400], ['M42', 400], ['m7_2', 400], ['mary_1', 0], ['m12a', 0],
  ])('keeps the generated form apart from chosen IDs: %s answers %i', async (soundId, code) => {
    const { token } = await server.signUp('13500000001')
    expect((await call(server.app, 'GET', `${V1}/updateSoundId`, { soundId }, token)).body.code).toBe(code)
  })

  it('registers the next account even when its generated ID was taken before, and gives it a free one', async () => {
    const { uid } = await server.signUp('13500000001')
    // The first account takes the ID that the next one would be given. If its own id is 1, it
    // becomes m2; the next account gets id 2, finds m2 taken and ends up with m2_1.
    await server.app.context.db.updateTable('users').set({ sound_id: `m${await nextUserId()}` }).where('id', '=', uid).execute()
    // No user was added in between, so this gives the same ID as the line above.
    const taken = `m${await nextUserId()}`
    await call(server.app, 'POST', `${V1}/sendRegisterCode`, { mobile: '13500000002', qu: 86 })
    expect((await register('13500000002', server.lastCode('13500000002'))).body.code).toBe(0)
    expect((await server.app.context.users.byMobile('13500000002'))?.soundId).toBe(`${taken}_1`)
  })

  it('keeps the code usable when the account could not be made', async () => {
    await call(server.app, 'POST', `${V1}/sendRegisterCode`, { mobile: '13500000003', qu: 86 })
    const users = server.app.context.users
    const create = users.create
    // The route looks create up on this shared object at each call, so replacing it here reaches
    // the handler. The error is no unique violation, so it passes through createAccount and is
    // answered with 500.
    users.create = async () => { throw new Error('disk full') }
    expect((await register('13500000003', server.lastCode('13500000003'))).body.code).toBe(500)
    users.create = create
    // No second code was sent, so this is the same code again. It still works because it is used
    // up only after the account exists.
    expect((await register('13500000003', server.lastCode('13500000003'))).body.code).toBe(0)
  })

  it('answers a registration that loses the race for its number with a conflict, not a failure', async () => {
    await call(server.app, 'POST', `${V1}/sendRegisterCode`, { mobile: '13500000004', qu: 86 })
    const pending = register('13500000004', server.lastCode('13500000004'))
    // The request is under way but not awaited. One turn of the event loop lets it start before
    // the rival account is written straight to the repository.
    await new Promise((resolve) => setImmediate(resolve))
    await server.app.context.users.create({ mobile: '13500000004', countryCode: '86', username: 'first', passwordHash: null })
    expect((await pending).body).toMatchObject({ code: 409, msg: '该手机号已注册' })
  })

  it('makes one account of three registrations of one number at once; the others get a conflict', async () => {
    await call(server.app, 'POST', `${V1}/sendRegisterCode`, { mobile: '13500000005', qu: 86 })
    const code = server.lastCode('13500000005')
    const replies = await Promise.all([1, 2, 3].map(() => register('13500000005', code)))
    // All three may pass the code check, because it doesn't use the code up. Only one insert can
    // succeed, and any of the three may be the one, hence the sort.
    expect(replies.map((reply) => reply.body.code).sort()).toEqual([0, 409, 409])
    // The replies alone don't prove it, so the rows are counted too.
    const rows = await server.app.context.db.selectFrom('users').select('id').where('mobile', '=', '13500000005').execute()
    expect(rows).toHaveLength(1)
  })
})

describe('SMS codes', () => {
  // Login codes go only to registered numbers, so the cases here need this account first.
  beforeEach(async () => { await server.signUp('13900000001') })

  it('sends at most one code per number per minute', async () => {
    expect((await sendLoginCode('13900000001')).body.code).toBe(0)
    expect((await sendLoginCode('13900000001')).body.code).toBe(429)
    // Exactly one minute is enough: the wait is over at 60 000 ms, not just after it.
    server.clock.now += 60_000
    expect((await sendLoginCode('13900000001')).body.code).toBe(0)
    expect(server.sms).toHaveLength(2)
  })

  it('limits the codes one address may ask for', async () => {
    // Ten different numbers keep the one-a-minute rule out of the way, so only the address is
    // counted. Index 7 gives 13700000007. The clock stands still, so the ten requests fall within
    // one window.
    for (let index = 0; index < 10; index++) {
      await server.signUp(`1370000${String(index).padStart(4, '0')}`)
      expect((await sendLoginCode(`1370000${String(index).padStart(4, '0')}`)).body.code).toBe(0)
    }
    await server.signUp('13799999999')
    // The eleventh number has never had a code, so the 429 can only come from the address limit.
    expect((await sendLoginCode('13799999999')).body.code).toBe(429)
  })

  it('signs in with the code once; the same code does not work twice', async () => {
    await sendLoginCode('13900000001')
    const code = server.lastCode('13900000001')
    expect((await codeLogin('13900000001', code)).body.code).toBe(0)
    // A used code is reported as expired, not as wrong: nothing is left to compare with.
    expect((await codeLogin('13900000001', code)).body.msg).toBe('验证码已失效，请重新获取')
  })

  it('signs in once when two sign-ins with one code race', async () => {
    await sendLoginCode('13900000001')
    const code = server.lastCode('13900000001')
    const replies = await Promise.all([codeLogin('13900000001', code), codeLogin('13900000001', code)])
    expect(replies.map((reply) => reply.body.msg).sort()).toEqual(['登录成功', '验证码已失效，请重新获取'])
  })

  it('voids a code after five wrong tries', async () => {
    await sendLoginCode('13900000001')
    const code = server.lastCode('13900000001')
    // The guess must not hit the real code by chance, so it changes when that code is 999999.
    const wrong = code === '999999' ? '999998' : '999999'
    for (let index = 0; index < 5; index++) expect((await codeLogin('13900000001', wrong)).body.msg).toBe('验证码错误')
    // The sixth try has the right code and still fails, because the fifth wrong one voided it.
    expect((await codeLogin('13900000001', code)).body.code).not.toBe(0)
  })

  it('lets a code expire after five minutes', async () => {
    await sendLoginCode('13900000001')
    // The boundary counts as expired: the code is gone at exactly 300 000 ms.
    server.clock.now += 5 * 60_000
    expect((await codeLogin('13900000001', server.lastCode('13900000001'))).body.msg).toBe('验证码已失效，请重新获取')
  })

  // The foreign dialling code is refused before the number is looked up, which is why a registered
  // number still gets 400 there.
  it.each([
    ['an unregistered number', '13900000009', '86', 404],
    ['a foreign dialling code', '13900000001', '1', 400],
  ])('sends no login code to %s', async (_case, mobile, qu, code) => {
    expect((await sendLoginCode(mobile, qu)).body.code).toBe(code)
    expect(server.sms).toHaveLength(0)
  })
})

describe('password login', () => {
  const passwordLogin = (password: string) => call(server.app, 'POST', `${V1}/passwordLogin`, { mobile: '13600000001', countryCode: '86', deviceType: '0', password })
  beforeEach(async () => { await server.signUp('13600000001', { password: 'right-one' }) })

  it('lets three wrong passwords go, then makes each next guess wait twice as long (1 s, 2 s, 4 s)', async () => {
    for (let index = 0; index < 3; index++) expect((await passwordLogin('wrong-one')).body.msg).toBe('手机号或密码错误')
    // The third failure starts a wait of 1000 ms. In each round even the right password is
    // refused, at the start and again 1 ms before the end. Those refusals come before the password
    // is compared and are not counted, or the waits would grow faster. Once the wait is over, a
    // wrong guess is checked again and doubles it.
    for (const wait of [1000, 2000, 4000]) {
      expect((await passwordLogin('right-one')).body).toMatchObject({ code: 429, msg: `密码错误次数过多，请${wait / 1000}秒后再试` })
      server.clock.now += wait - 1
      expect((await passwordLogin('right-one')).body.code).toBe(429)
      server.clock.now += 1
      expect((await passwordLogin('wrong-one')).body.msg).toBe('手机号或密码错误')
    }
    // The last round's failure was the sixth, so the wait has doubled once more, from 4000 to 8000
    // ms.
    server.clock.now += 8000
    expect((await passwordLogin('right-one')).body.code).toBe(0)
    // The login above cleared the failures: this guess gets the plain message, and not another
    // wait.
    expect((await passwordLogin('wrong-one')).body.msg).toBe('手机号或密码错误')
  })

  it('slows the guesser only: the owner signs in by SMS code, or by password from his own address', async () => {
    const guess = () => call(server.app, 'POST', `${V1}/passwordLogin`, { mobile: '13600000001', countryCode: '86', deviceType: '0', password: 'wrong-one' })
    for (let index = 0; index < 10; index++) {
      // Twenty minutes outlast each wait on the way: by the doubling, nine failures give 64
      // seconds. So the guesses are compared and counted instead of being turned away.
      server.clock.now += 20 * 60_000
      await guess()
    }
    // The clock hasn't moved since the last guess, so even the right password has to wait.
    expect((await passwordLogin('right-one')).body.code).toBe(429)
    await sendLoginCode('13600000001')
    // Wrong codes are counted apart from wrong passwords, so the failures above don't block this
    // login.
    expect((await codeLogin('13600000001', server.lastCode('13600000001'))).body.code).toBe(0)
    // The delay belongs to number and address together. This request is injected directly so that
    // it can come from another address, which has no failures.
    const fromHome = await server.app.inject({
      method: 'POST', url: `${V1}/passwordLogin`, remoteAddress: '192.0.2.7',
      payload: { mobile: '13600000001', countryCode: '86', deviceType: '0', password: 'right-one' },
    })
    expect(fromHome.json()).toMatchObject({ code: 0 })
  })

  it('refuses a number without an account exactly like a wrong password', async () => {
    // This number was never signed up; only 13600000001 has an account in this group.
    const reply = await call(server.app, 'POST', `${V1}/passwordLogin`, { mobile: '13600000009', countryCode: '86', deviceType: '0', password: 'whatever' })
    expect(reply.body.msg).toBe('手机号或密码错误')
  })
})
