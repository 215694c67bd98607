/*
 * Drives the account API over injected requests to check what a desktop session may do, how the
 * phone lists and ends the account's other sessions, and when an unused desktop is signed out.
 * Most tests start from signInDesktop, which plays both sides of the QR exchange, and then judge a
 * token by whether userInfo still answers it with code 0. The server and the phone user `me` are
 * rebuilt before each test, so sessions, clock and ended chat sessions start afresh. Time passes
 * only where a test moves `server.clock.now`, which lets the limits be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from '@/server/testing/build'
import { call } from '@/server/testing/http'
import { PHONE_ONLY_TEXT } from '@/server/http/auth'
import { ACTIVITY_WRITE_MS, DESKTOP_IDLE_MS } from './sessions'

const V1 = '/account/api/user/v1'
const WINDOWS_CHROME = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36'
let server: TestServer
let me: { uid: number; token: string }
beforeEach(async () => {
  server = await build()
  me = await server.signUp('13500000001', { password: 'old-secret' })
})
afterEach(async () => { await server.close() })

/** The whole QR sign-in of a desktop: its page asks, the phone scans and confirms, the page collects. */
async function signInDesktop(phone = me, agent = WINDOWS_CHROME): Promise<{ token: string; userSig: string }> {
  const phoneToken = phone.token
  // The page receives the poll secret beside the ID. The phone's calls below carry the ID alone,
  // and the secret returns only in the page's own poll header.
  const opened = (await server.app.inject({ method: 'POST', url: '/desktop/api/sign-in', headers: { 'user-agent': agent }, payload: {} })).json().data as { id: string; pollSecret: string }
  // The scan must come first and with the same account's token: a confirmation is accepted only in
  // the scanned phase and from the account recorded as scanner.
  expect((await call(server.app, 'POST', `${V1}/scan/${opened.id}`, {}, phoneToken)).body.code).toBe(0)
  expect((await call(server.app, 'POST', `${V1}/confirm/${opened.id}`, {}, phoneToken)).body.code).toBe(0)
  const state = (await server.app.inject({ url: `/desktop/api/sign-in/${opened.id}`, headers: { 'x-poll-secret': opened.pollSecret } })).json().data
  // The reply that brings the token reads 'confirmed' here, although `poll` in the sign-in store
  // returns 'collected' at that step. The user ID arrives as text, so the number is converted
  // before comparing.
  expect(state).toMatchObject({ phase: 'confirmed', userID: String(phone.uid) })
  return state as { token: string; userSig: string }
}

interface ListedDevice { id: string; deviceType: string; device: string; place: string; signedInAt: number; lastActiveAt: number }
/**
 * Asks as the phone unless told otherwise. The asking session is left out of the answer, so a
 * phone with no other sessions gets an empty list.
 */
const devices = async (token = me.token) => ((await call(server.app, 'GET', `${V1}/devices`, {}, token)).body.data as { list: ListedDevice[] }).list

describe('a desktop session', () => {
  it('gets a chat signature of its own beside its token', async () => {
    const desktop = await signInDesktop()
    expect(desktop.userSig).toEqual(expect.any(String))
    expect(desktop.token).not.toBe(me.token)
    expect((await call(server.app, 'GET', `${V1}/userInfo`, {}, desktop.token)).body.code).toBe(0)
  })

  // Fastify validates a body before it runs preHandler hooks, so a body that broke its route's
  // schema would be answered with a validation error instead of the 403 expected here. The IDs can
  // be invented because the refusal comes before a handler looks them up.
  it.each([
    ['change the password', 'POST', 'updatePassword', { password: 'new-secret', oldPassword: 'old-secret' }],
    ['set a first password', 'POST', 'setInitialPassword', { password: 'new-secret' }],
    ['cancel the account', 'POST', 'cancelAccount', {}],
    ['report a scan of another desktop\'s code', 'POST', 'scan/any-code', {}],
    ['confirm another desktop\'s sign-in', 'POST', 'confirm/any-code', {}],
    ['list the devices', 'GET', 'devices', {}],
    ['sign a device out', 'POST', 'devices/logout', { id: 'whatever' }],
    ['sign every desktop out', 'POST', 'devices/logoutDesktops', {}],
  ] as const)('may not %s', async (_name, method, path, body) => {
    const desktop = await signInDesktop()
    expect((await call(server.app, method, `${V1}/${path}`, body, desktop.token)).body).toEqual({ code: 403, msg: PHONE_ONLY_TEXT, data: null })
  })

  it('changes nothing by trying: the password stands, no deletion is due, the phone is still signed in', async () => {
    const desktop = await signInDesktop()
    await call(server.app, 'POST', `${V1}/updatePassword`, { password: 'new-secret', oldPassword: 'old-secret' }, desktop.token)
    await call(server.app, 'POST', `${V1}/cancelAccount`, {}, desktop.token)
    // The replies to both attempts were dropped, so the effects are read instead: no row in the
    // cancellations table, a phone token that still works, and the old password still signing in.
    expect(await server.app.context.db.selectFrom('account_cancellations').selectAll().execute()).toEqual([])
    expect((await call(server.app, 'GET', `${V1}/userInfo`, {}, me.token)).body.code).toBe(0)
    const login = await call(server.app, 'POST', `${V1}/passwordLogin`, { mobile: '13500000001', countryCode: '86', password: 'old-secret' })
    expect(login.body.code).toBe(0)
  })
})

describe('the devices list of the phone', () => {
  it('shows the account\'s other sessions with what signed them in, never the asking one or another account\'s', async () => {
    await signInDesktop()
    const stranger = await server.signUp('13500000002')
    await signInDesktop(stranger)
    const listed = await devices()
    // Two desktops are signed in by now, yet one row is expected, since the stranger's belongs to
    // another account and the asking phone is left out. The clock has not moved, so both times
    // equal the present.
    expect(listed).toEqual([{
      id: expect.any(String), deviceType: 'desktop', device: 'Chrome (Windows)', ip: '127.0.0.1', place: '本地网络',
      signedInAt: server.clock.now, lastActiveAt: server.clock.now,
    }])
  })

  it('signs one desktop out by its name: its token and chat session end, the other desktop stays', async () => {
    const [first, second] = [await signInDesktop(), await signInDesktop()]
    const [target] = await devices()
    expect((await call(server.app, 'POST', `${V1}/devices/logout`, { id: target!.id }, me.token)).body.code).toBe(0)
    const stillIn = async (token: string) => (await call(server.app, 'GET', `${V1}/userInfo`, {}, token)).body.code === 0
    // The list order is not assumed, so the target may be either desktop. Counting the survivors
    // holds in both cases.
    expect([await stillIn(first.token), await stillIn(second.token)].filter(Boolean)).toHaveLength(1)
    expect(server.chat.endedSessions).toHaveLength(1)
    // The same ID a second time finds no session to revoke, which the route answers as not found.
    expect((await call(server.app, 'POST', `${V1}/devices/logout`, { id: target!.id }, me.token)).body.code).toBe(404)
  })

  it('signs every desktop out at once and leaves the phone sessions signed in', async () => {
    const desktops = [await signInDesktop(), await signInDesktop()]
    // A second phone session, issued directly, is the control: it must not be counted among the
    // two ended, must still work afterwards, and is the one row left in the list.
    const otherPhone = await server.app.context.sessions.issue(me.uid, '0')
    expect((await call(server.app, 'POST', `${V1}/devices/logoutDesktops`, {}, me.token)).body).toMatchObject({ code: 0, data: { count: 2 } })
    for (const desktop of desktops) expect((await call(server.app, 'GET', `${V1}/userInfo`, {}, desktop.token)).body.code).toBe(401)
    expect((await devices()).map((device) => device.deviceType)).toEqual(['0'])
    expect((await call(server.app, 'GET', `${V1}/userInfo`, {}, otherPhone)).body.code).toBe(0)
  })
})

describe('a desktop left unused', () => {
  const DAY = 24 * 3600_000
  const used = async (token: string) => (await call(server.app, 'GET', `${V1}/userInfo`, {}, token)).body.code === 0

  it('is signed out 14 days after its last use, not after its sign-in', async () => {
    const desktop = await signInDesktop()
    // Used on day 10, the desktop is due on day 24. Had the time run from the sign-in, it would
    // have ended on day 14 and the check one millisecond before day 24 would fail.
    server.clock.now += 10 * DAY
    expect(await used(desktop.token)).toBe(true)
    // The phone's list does not count as a use of the desktop.
    server.clock.now += DESKTOP_IDLE_MS - 1
    expect(await devices()).toHaveLength(1)
    // The limit is inclusive: at exactly DESKTOP_IDLE_MS after the last use the desktop is already
    // gone.
    server.clock.now += 1
    expect(await devices()).toEqual([])
    expect(await used(desktop.token)).toBe(false)
    // Signed out for good: its chat session ended too.
    expect(server.chat.endedSessions).toHaveLength(1)
  })

  it('counts a use every few minutes, not every request', async () => {
    const desktop = await signInDesktop()
    const lastActive = async () => (await devices())[0]!.lastActiveAt
    const signedInAt = server.clock.now
    // One millisecond short of the interval, a use leaves the recorded time at the sign-in; at the
    // full interval the next use moves it to the present. Reading the list with the phone's token
    // does not disturb the value.
    server.clock.now += ACTIVITY_WRITE_MS - 1
    await used(desktop.token)
    expect(await lastActive()).toBe(signedInAt)
    server.clock.now += 1
    await used(desktop.token)
    expect(await lastActive()).toBe(server.clock.now)
  })

  it('is ended by the server\'s round when nobody comes back, while a phone session of the same age stays', async () => {
    await signInDesktop()
    server.clock.now += DESKTOP_IDLE_MS
    expect(await server.app.context.sessions.endIdleDesktops()).toBe(1)
    expect(server.chat.endedSessions).toHaveLength(1)
    expect(await used(me.token)).toBe(true)
    // A second round finds nothing left to end, so a desktop is counted once.
    expect(await server.app.context.sessions.endIdleDesktops()).toBe(0)
  })
})
