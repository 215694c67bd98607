/*
 * The cap on sockets waiting to sign in is tested first as a plain function and counter, then on a
 * listening server with three places. The server test fills the places with chat and session
 * sockets, then follows them as sockets sign in, close and sign out. Its steps depend on each
 * other: each relies on the number of places the previous one left taken.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { build, type TestServer } from '@/server/testing/build'
import { rawChatSocket } from '@/server/testing/chatClient'
import { call } from '@/server/testing/http'
import { defaultUnsignedSockets, UnsignedSockets } from './limits'

describe('the cap of sockets waiting to sign in', () => {
  // Only the soft limit varies. The hard one stays at 20000, so reading the wrong column would
  // give 5000 for the 1024 case, not 256.
  const limits = (soft: string) => `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                20000                files\n`
  it.each([
    ['20000 descriptors', limits('20000'), 5000],
    ['1024 descriptors', limits('1024'), 256],
    ['no descriptor limit', limits('unlimited'), 1000],
    ['an unreadable limit', '', 1000],
    ['no /proc', null, 1000],
  ])('is by default a quarter of the descriptor limit, with %s', (_case, text, cap) => {
    expect(defaultUnsignedSockets(text)).toBe(cap)
  })

  it('gives a place back once, however often it is released', () => {
    const sockets = new UnsignedSockets(2)
    const first = sockets.hold()!
    // This place is never given back, so the count after the releases below must be 1, not 0.
    sockets.hold()
    expect([sockets.full, sockets.hold()]).toEqual([true, null])
    first.release()
    first.release()
    expect(sockets.hold()).not.toBeNull()
    // The count went 2, 1, still 1 after the repeated release, then 2 again. Had the repeat
    // counted, it would now be 1 and not full.
    expect(sockets.full).toBe(true)
  })
})

describe('sockets that have not signed in', () => {
  let server: TestServer
  let origin = ''
  beforeEach(async () => {
    server = await build({ chatService: undefined, now: undefined, socketsBeforeSignIn: 3 })
    // Port 0 takes any free port; the http address that listen returns becomes a ws one.
    origin = (await server.app.listen({ host: '127.0.0.1', port: 0 })).replace('http', 'ws')
  })
  afterEach(async () => { await server.close() })

  const chatSocket = () => rawChatSocket(`${origin}/chat-service`)
  // A refused upgrade surfaces as an error event whose message carries the HTTP status, which is
  // what the 503 expectations match.
  const sessionSocket = () => new Promise<WebSocket>((resolve, reject) => {
    const socket = new WebSocket(`${origin}/websocket/im`)
    socket.once('open', () => resolve(socket))
    socket.once('error', reject)
  })
  /** The server frees a place when it sees a close, a moment after the client does. */
  async function chatSocketOnceFree() {
    // There is no retry limit: a place that is never freed shows as the test timing out.
    for (;;) {
      const socket = await chatSocket().catch(() => null)
      if (socket) return socket
    }
  }

  it('are held to one cap over both kinds, while HTTP and signed-in users still get in', async () => {
    const { uid } = await server.signUp('13100000001')
    const login = (await call(server.app, 'POST', '/account/api/user/v1/passwordLogin', { mobile: '13100000001', countryCode: '86', deviceType: '0', password: 'secret123' })).body.data as { vatk: string; liveToken: string }
    // Two chat sockets and one session socket take all three places, so either kind is refused
    // next.
    const [chatA, chatB, session] = [await chatSocket(), await chatSocket(), await sessionSocket()]
    await expect(chatSocket()).rejects.toThrow(/503/)
    await expect(sessionSocket()).rejects.toThrow(/503/)
    const http = await fetch(`${origin.replace('ws', 'http')}/account/api/user/v1/userInfo`, { headers: { authorization: login.vatk } })
    expect((await http.json() as { code: number }).code).toBe(0)

    // Signing in gives the place back: the chat socket stays, and a new one takes the place.
    expect(await chatA.login(String(uid), login.liveToken)).toMatchObject({ ok: true })
    const chatC = await chatSocket()
    await expect(chatSocket()).rejects.toThrow(/503/)
    expect(await chatA.request('ping')).toMatchObject({ result: 'pong' })

    // So does a session socket that authenticates, and a socket that closes.
    session.send(JSON.stringify({ cmd: '0', msg: login.vatk, data: {} }))
    // Waits for the server's answer before sessionB asks for the freed place.
    await new Promise((resolve) => session.once('message', resolve))
    const sessionB = await sessionSocket()
    chatB.ws.close()
    // Waiting now are chatC, sessionB and chatD; chatA and session are signed in and hold no
    // place.
    const chatD = await chatSocketOnceFree()
    await expect(chatSocket()).rejects.toThrow(/503/)

    // One that signs out waits in a place again, and there is none left.
    expect(await chatA.request('logout')).toMatchObject({ ok: true })
    // The logout itself is answered first; then the server closes the socket with 1013, the
    // WebSocket code for "try again later".
    expect(await chatA.closed).toBe(1013)
    for (const socket of [chatC.ws, chatD.ws, session, sessionB]) socket.close()
  })
})
