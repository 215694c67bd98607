/*
 * Runs the account API and both sides of the desktop sign-in against a server built anew for each
 * test, through HTTP-style requests that check the reply envelope. One signed-up user, held in
 * `me`, is the usual caller, and further users are signed up where a test needs a second party.
 * State the API does not offer directly is set through `server.app.context`, the chat side is read
 * or prepared through `server.chat`, and time passes only where a test moves `server.clock.now`.
 * Within a test the order of calls matters, since later expectations rest on what earlier requests
 * stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from '@/server/testing/build'
import { call } from '@/server/testing/http'

const V1 = '/account/api/user/v1'
let server: TestServer
let me: { uid: number; token: string }
beforeEach(async () => {
  // Each test gets its own server, so the same mobile number can be signed up in two tests, and a
  // clock moved in one does not carry into the next.
  server = await build()
  me = await server.signUp('13500000001', { password: 'old-secret' })
})
afterEach(async () => { await server.close() })

describe('the session token', () => {
  // The requests carry no fields, and paths such as `scan/abc` name nothing real, yet 401 is
  // expected: the session check has to answer before missing fields or unknown IDs are looked at.
  // A new route that needs a session belongs in this table.
  it.each([
    ['GET', 'userInfo'], ['GET', 'loadUserInfo'], ['GET', 'checkPassword'], ['POST', 'updatePassword'], ['POST', 'logout'],
    ['GET', 'findUser'], ['POST', 'addFriend'], ['GET', 'findMyCode'], ['GET', 'fetchLatestVersion'], ['POST', 'scan/abc'],
    ['GET', 'userInfoByUid'], ['POST', 'updateNameOrAvatar'], ['GET', 'updateSoundId'], ['GET', 'updateBackGround'],
    ['POST', 'setInitialPassword'], ['GET', 'findUserBySoundId'], ['GET', 'findUserMyFriend'], ['POST', 'confirm/abc'],
    ['GET', 'devices'], ['POST', 'devices/logout'], ['POST', 'devices/logoutDesktops'],
  ] as const)('is required by %s %s', async (method, path) => {
    // A missing token and an unknown one must get the same answer, so each route is called twice.
    for (const token of ['', 'not-a-token']) {
      const reply = await call(server.app, method, `${V1}/${path}`, {}, token)
      expect(reply.body).toMatchObject({ code: 401, data: null })
    }
  })

  it('stops working after logout and the password change of another session', async () => {
    // This session is issued beside `me.token` for the same user, so logging it out shows that
    // logout ends the session that asks; `me.token` still works for the password change below.
    const other = await server.app.context.sessions.issue(me.uid, '0')
    expect((await call(server.app, 'POST', `${V1}/logout`, {}, other)).body.code).toBe(0)
    expect((await call(server.app, 'GET', `${V1}/userInfo`, {}, other)).body.code).toBe(401)
    const third = await server.app.context.sessions.issue(me.uid, '0')
    expect((await call(server.app, 'POST', `${V1}/updatePassword`, { password: 'new-secret', oldPassword: 'old-secret' }, me.token)).body.code).toBe(0)
    // A password change ends the user's other sessions but keeps the one that made it: `third`
    // gets 401 while `me.token` goes on answering 0.
    expect((await call(server.app, 'GET', `${V1}/userInfo`, {}, third)).body.code).toBe(401)
    expect((await call(server.app, 'GET', `${V1}/userInfo`, {}, me.token)).body.code).toBe(0)
  })
})

describe('JSON bodies', () => {
  // A POST without fields may come with no body at all; a broken or poisoned one is still refused.
  it.each([
    ['an empty body', '', 200, 0],
    ['blanks only', '  ', 200, 0],
    ['malformed JSON', '{bad', 400, 400],
    ['a prototype key', '{"__proto__":{"admin":true}}', 400, 400],
  ])('logout with %s (%j) answers HTTP %i, code %i', async (_case, payload, status, code) => {
    // `inject` is used directly so that the payload reaches the server as the raw text of the
    // table; an object would be serialised first and could never be malformed. The content type is
    // set by hand because a string payload does not bring the JSON one along.
    const reply = await server.app.inject({ method: 'POST', url: `${V1}/logout`, headers: { authorization: me.token, 'content-type': 'application/json' }, payload })
    expect(reply.statusCode).toBe(status)
    expect(reply.json()).toMatchObject({ code })
  })
})

describe('passwords', () => {
  it('answers checkPassword with 25006 only when a password is set', async () => {
    expect((await call(server.app, 'GET', `${V1}/checkPassword`, {}, me.token)).body.code).toBe(25006)
    // Created straight in the repository with a null hash, because `me` was signed up with a
    // password and cannot show the state without one.
    const user = await server.app.context.users.create({ mobile: '13500000002', countryCode: '86', username: 'x', passwordHash: null })
    const token = await server.app.context.sessions.issue(user.id, '0')
    expect((await call(server.app, 'GET', `${V1}/checkPassword`, {}, token)).body.code).toBe(0)
    expect((await call(server.app, 'POST', `${V1}/setInitialPassword`, { password: 'first-one' }, token)).body.code).toBe(0)
    expect((await call(server.app, 'GET', `${V1}/checkPassword`, {}, token)).body.code).toBe(25006)
    // `setInitialPassword` works just once per account: with a password in place it answers 409,
    // and a change has to go through `updatePassword` with the old one.
    expect((await call(server.app, 'POST', `${V1}/setInitialPassword`, { password: 'second-one' }, token)).body.code).toBe(409)
  })

  it('changes the password only with the right old one', async () => {
    const wrong = await call(server.app, 'POST', `${V1}/updatePassword`, { password: 'new-secret', oldPassword: 'guess' }, me.token)
    expect(wrong.body).toMatchObject({ code: 400, msg: '原密码错误' })
    const login = (password: string) => call(server.app, 'POST', `${V1}/passwordLogin`, { mobile: '13500000001', countryCode: '86', deviceType: '0', password })
    // Signing in with the old password still works, which shows the refused change stored nothing.
    expect((await login('old-secret')).body.code).toBe(0)
  })
})

describe('profile', () => {
  it.each([
    [{ username: '  新名字 ' }, 0, { username: '新名字' }],
    [{ avatar: '/files/abc.png' }, 0, { avatar: '/files/abc.png' }],
    [{ avatar: 'javascript:alert(1)' }, 400, {}],
    [{ username: '   ' }, 400, {}],
    [{ username: ' 系统通知 ' }, 400, {}],
    [{}, 400, {}],
  ])('updateNameOrAvatar %j answers %i', async (fields, code, expected) => {
    expect((await call(server.app, 'POST', `${V1}/updateNameOrAvatar`, fields, me.token)).body.code).toBe(code)
    const info = (await call(server.app, 'GET', `${V1}/userInfo`, {}, me.token)).body.data
    // For accepted rows this reads the stored value back, e.g. '  新名字 ' comes back trimmed as
    // '新名字'. Refused rows expect `{}`, which matches whatever the profile holds, so the code above
    // is what counts for them.
    expect(info).toMatchObject(expected)
    // An accepted change must also reach the chat side. The nick is compared with the name just
    // read, so the avatar row checks it too, although its name did not change.
    if (code === 0) expect(server.chat.users.get(String(me.uid))).toMatchObject({ nick: (info as { username: string }).username })
  })

  it('lets the public ID change once a year and keeps it unique', async () => {
    const other = await server.signUp('13500000003')
    const change = (soundId: string, token = me.token) => call(server.app, 'GET', `${V1}/updateSoundId`, { soundId }, token)
    expect((await change('hall_star')).body.code).toBe(0)
    // `hall_moon` is free at this point, so the refusal can come only from the yearly limit, not
    // from uniqueness.
    expect((await change('hall_moon')).body.msg).toBe('Corvane号一年内只能修改一次')
    expect((await change('hall_star', other.token)).body.msg).toBe('该Corvane号已被使用')
    expect((await change('x')).body.code).toBe(400)
    // 366 days is longer than a year even when it is a leap year. The session issued next keeps
    // the test independent of how long `me.token` lives.
    server.clock.now += 366 * 86_400_000
    const fresh = await server.app.context.sessions.issue(me.uid, '0')
    expect((await change('hall_moon', fresh)).body.code).toBe(0)
    expect((await call(server.app, 'GET', `${V1}/findUserBySoundId`, { soundId: 'hall_moon' }, fresh)).body.data).toBe(me.uid)
  })

  it('hides the mobile number of other users', async () => {
    const other = await server.signUp('13500000004')
    const reply = await call(server.app, 'GET', `${V1}/userInfoByUid`, { userId: me.uid }, other.token)
    expect(reply.body.data).toMatchObject({ uid: me.uid, mobile: '' })
    expect((await call(server.app, 'GET', `${V1}/userInfoByUid`, { userId: 999 }, other.token)).body.code).toBe(404)
  })

  it.each(['userInfo', 'loadUserInfo'])('answers %s with the own UserInfo under its exact field names', async (path) => {
    await server.app.context.users.setBackground(me.uid, '/files/cover.png')
    const reply = await call(server.app, 'GET', `${V1}/${path}`, {}, me.token)
    expect(reply.body.code).toBe(0)
    // `toEqual` rather than `toMatchObject`: an extra or renamed field fails the test. The public
    // ID of a new account is "m" followed by the user ID.
    expect(reply.body.data).toEqual({ uid: me.uid, username: 'u0001', avatar: '', soundId: `m${me.uid}`, mobile: '13500000001', backGround: '/files/cover.png' })
  })

  it('draws the own QR code of "code:" and the user ID, and reports the latest version', async () => {
    expect((await call(server.app, 'GET', `${V1}/findMyCode`, {}, me.token)).body.data).toMatch(/^data:image\/png;base64,/)
    expect((await call(server.app, 'GET', `${V1}/fetchLatestVersion`, {}, me.token)).body.data).toEqual({ version: '105', url: '' })
  })
})

describe('friends', () => {
  it('finds users by number and public ID, with empty data when there is none', async () => {
    expect((await call(server.app, 'GET', `${V1}/findUser`, { mobile: '13500000001' }, me.token)).body.data).toBe(me.uid)
    // Finding nobody is not an error: the code stays 0 and `data` is an empty string, so a caller
    // has to look at `data` to tell a miss from a hit.
    expect((await call(server.app, 'GET', `${V1}/findUser`, { mobile: '13599999999' }, me.token)).body).toMatchObject({ code: 0, data: '' })
    expect((await call(server.app, 'GET', `${V1}/findUserBySoundId`, { soundId: 'nobody' }, me.token)).body).toMatchObject({ code: 0, data: '' })
  })

  it('finds a public ID typed in another case, unless two accounts hold it apart only by case', async () => {
    const find = async (soundId: string) => (await call(server.app, 'GET', `${V1}/findUserBySoundId`, { soundId }, me.token)).body.data
    const [upper, lower] = [await server.signUp('13500000006'), await server.signUp('13500000007')]
    expect(await find(`M${me.uid}`)).toBe(me.uid)
    await server.app.context.users.setSoundId(upper.uid, 'Hall_Star')
    expect(await find('HALL_STAR')).toBe(upper.uid)
    // Set through the repository because `updateSoundId` refuses an ID that differs from another
    // account's only by case, as the next test shows.
    await server.app.context.users.setSoundId(lower.uid, 'hall_star')
    // An exact match wins, so each holder is found by its own spelling. `HALL_STAR` equals neither
    // and fits both when case is ignored, so it finds nobody, although it found `upper` while that
    // account was the only holder.
    expect([await find('hall_star'), await find('Hall_Star'), await find('HALL_STAR')]).toEqual([lower.uid, upper.uid, ''])
  })

  it('refuses a public ID another account holds in another case, and lets the holder change its case', async () => {
    const other = await server.signUp('13500000008')
    await server.app.context.users.setSoundId(other.uid, 'hall_sun')
    const change = async (soundId: string, token: string) => (await call(server.app, 'GET', `${V1}/updateSoundId`, { soundId }, token)).body.msg
    expect(await change('HALL_SUN', me.token)).toBe('该Corvane号已被使用')
    // Moves past the yearly limit, so the answer below depends only on whether the holder's own ID
    // counts as taken.
    server.clock.now += 366 * 86_400_000
    const fresh = await server.app.context.sessions.issue(other.uid, '0')
    expect(await change('Hall_Sun', fresh)).toBe('修改成功')
  })

  it('answers findUserMyFriend with 0, 1 or 2', async () => {
    const other = await server.signUp('13500000005')
    const ask = (userId: unknown) => call(server.app, 'GET', `${V1}/findUserMyFriend`, { userId }, me.token)
    expect((await ask(other.uid)).body).toMatchObject({ code: 0, data: 0 })
    expect((await call(server.app, 'POST', `${V1}/addFriend`, { userId: other.uid, word: '你好', remark: '' }, me.token)).body.code).toBe(0)
    expect(server.chat.applications).toEqual([{ from: String(me.uid), to: String(other.uid), wording: '你好' }])
    // The friendship is made directly in the chat; the request sent above was only recorded as an
    // application.
    server.chat.befriend(String(me.uid), String(other.uid))
    expect((await ask(other.uid)).body).toMatchObject({ code: 0, data: 1 })
    // 2 stands for no such user, and an ID that is not a number gets it too instead of a
    // validation error; 0 is an existing user who is not a friend.
    expect((await ask(424242)).body).toMatchObject({ code: 0, data: 2 })
    expect((await ask('abc')).body).toMatchObject({ code: 0, data: 2 })
  })

  it('refuses a friend request to nobody or to oneself', async () => {
    expect((await call(server.app, 'POST', `${V1}/addFriend`, { userId: 424242 }, me.token)).body.code).toBe(404)
    expect((await call(server.app, 'POST', `${V1}/addFriend`, { userId: me.uid }, me.token)).body.code).toBe(400)
  })
})

describe('desktop sign-in', () => {
  async function openSignIn() {
    const reply = await server.app.inject({ method: 'POST', url: '/desktop/api/sign-in', headers: { 'user-agent': 'Mozilla/5.0 (Windows NT 10.0) Chrome/140.0' }, payload: {} })
    return reply.json().data as { id: string; pollSecret: string; qrcode: string }
  }
  const poll = async (id: string, secret: string) => (await server.app.inject({ url: `/desktop/api/sign-in/${id}`, headers: { 'x-poll-secret': secret } })).json().data
  // The route takes the sign-in ID from the path and the user from the session; the query and the
  // body repeat both values.
  const scan = (id: string, token = me.token) => call(server.app, 'POST', `${V1}/scan/${encodeURIComponent(id)}?vatk=${token}`, { uuid: id, vatk: token }, token)
  const confirm = (id: string, token = me.token) => call(server.app, 'POST', `${V1}/confirm/${encodeURIComponent(id)}?vatk=${token}`, { uuid: id, vatk: token }, token)

  it('reports the desktop, and after the confirmation hands its session out once', async () => {
    const pending = await openSignIn()
    expect((await scan(pending.id)).body).toMatchObject({ code: 0, message: '扫码成功', data: { device: 'Chrome (Windows)', deviceIp: '127.0.0.1', address: '本地网络' } })
    // `toEqual` makes sure that a scan alone gives the desktop nothing but the phase: no token and
    // no user before the confirmation.
    expect(await poll(pending.id, pending.pollSecret)).toEqual({ phase: 'scanned' })
    expect((await confirm(pending.id)).body.code).toBe(0)
    const signedIn = await poll(pending.id, pending.pollSecret)
    expect(signedIn).toMatchObject({ phase: 'confirmed', userID: String(me.uid), userSig: expect.any(String), user: { uid: me.uid } })
    expect(await server.app.context.sessions.resolve(signedIn.token)).toMatchObject({ userId: me.uid, deviceType: 'desktop' })
    // The poll above collected the login, so the same ID and secret now get `expired`, and the ID
    // cannot be scanned again either.
    expect(await poll(pending.id, pending.pollSecret)).toEqual({ phase: 'expired' })
    expect((await scan(pending.id)).body.code).not.toBe(0)
  })

  it('refuses an unknown, expired or foreign-scanned ID, and a poll without the secret', async () => {
    const other = await server.signUp('13500000006')
    expect((await scan('made-up')).body.code).toBe(404)
    const pending = await openSignIn()
    await scan(pending.id)
    // The ID exists and is waiting, but `me` scanned it, so another signed-in user gets the same
    // 404 as for an unknown ID.
    expect((await confirm(pending.id, other.token)).body.code).toBe(404)
    // A wrong secret is answered like an ended sign-in, not with an error of its own.
    expect(await poll(pending.id, 'guess')).toEqual({ phase: 'expired' })
    server.clock.now += 3 * 60_000
    // The caller is the user who scanned, so after three minutes (180,000 ms) the elapsed time is
    // what refuses the confirmation.
    expect((await confirm(pending.id)).body.code).toBe(404)
  })
})
