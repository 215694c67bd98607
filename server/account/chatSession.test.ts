/*
 * Checks that a chat signature stops working together with the session it was issued for: after a
 * sign-out, after a password change made from another session, and after the database is replaced.
 * A password login yields two values: `vatk` authorises the account calls, while `liveToken`
 * serves as the signature for the chat socket's login and for uploads. The tests use both chat
 * entrances, so a refusal has to hold on new sockets and on HTTP as well as close the socket
 * already open.
 */
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ChatErrorCode } from '@/chatkit/service/types'
import { verifyChatSignature } from '@/server/chat/signature'
import { build, TEST_CHAT_SECRET, type TestServer } from '@/server/testing/build'
import { rawChatSocket } from '@/server/testing/chatClient'
import { call } from '@/server/testing/http'

const V1 = '/account/api/user/v1'
let server: TestServer
let origin: string

// The WebSocket and `fetch` helpers need a real listening address; port 0 lets the system pick a
// free one, so `origin` must be read again for each test.
beforeEach(async () => {
  server = await build({ chatService: undefined, now: undefined })
  origin = await server.app.listen({ host: '127.0.0.1', port: 0 })
})
afterEach(async () => { await server.close() })

async function signIn(mobile: string, password = 'secret123') {
  const reply = await call(server.app, 'POST', `${V1}/passwordLogin`, { mobile, countryCode: '86', deviceType: '0', password })
  return reply.body.data as { vatk: string; liveToken: string }
}

const chatSocket = () => rawChatSocket(`${origin.replace('http', 'ws')}/chat-service`)

async function signedInSocket(userID: string, signature: string) {
  const socket = await chatSocket()
  // Asserted in the helper, so that a later close or refusal can't be mistaken for a login that
  // never worked.
  expect(await socket.login(userID, signature)).toMatchObject({ ok: true })
  return socket
}

async function upload(userID: string, signature: string): Promise<number> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'))]), 'a.png')
  const response = await fetch(`${origin}/chat-service/upload`, { method: 'POST', body: form, headers: { 'x-chat-user-id': userID, 'x-chat-signature': signature } })
  return response.status
}

describe('a chat signature belongs to its session', () => {
  it('ends with a sign-out: refused from then on, its socket told and closed; the other session goes on', async () => {
    const { uid } = await server.signUp('13100000001')
    const user = String(uid)
    const phone = await signIn('13100000001')
    const tablet = await signIn('13100000001')
    const phoneSocket = await signedInSocket(user, phone.liveToken)
    const tabletSocket = await signedInSocket(user, tablet.liveToken)

    expect((await call(server.app, 'POST', `${V1}/logout`, {}, phone.vatk)).body.code).toBe(0)
    // Waiting for the close comes first: by then the frame with the reason has arrived, and
    // `frames` can be read without a race.
    expect(await phoneSocket.closed).toBe(4001)
    expect(phoneSocket.frames).toContainEqual({ signal: { type: 'kickedOut', reason: 'userSigExpired' } })
    expect(await (await chatSocket()).login(user, phone.liveToken)).toMatchObject({ ok: false, error: { code: ChatErrorCode.badSignature } })
    expect(await upload(user, phone.liveToken)).toBe(401)

    // The second session of the same user proves that the sign-out ended one session and not the
    // whole account.
    expect(await tabletSocket.request('ping')).toMatchObject({ ok: true, result: 'pong' })
    expect(await upload(user, tablet.liveToken)).toBe(200)
    tabletSocket.ws.close()
  })

  it('ends with a password change for every other session of the account', async () => {
    const { uid } = await server.signUp('13100000002')
    const user = String(uid)
    const kept = await signIn('13100000002')
    const other = await signIn('13100000002')
    const otherSocket = await signedInSocket(user, other.liveToken)

    // Sent with the `vatk` of `kept`, which makes that session the one the password change spares.
    const change = await call(server.app, 'POST', `${V1}/updatePassword`, { oldPassword: 'secret123', password: 'secret456' }, kept.vatk)
    expect(change.body.code).toBe(0)
    expect(await otherSocket.closed).toBe(4001)
    expect(await (await chatSocket()).login(user, other.liveToken)).toMatchObject({ ok: false, error: { code: ChatErrorCode.badSignature } })
    const keptSocket = await signedInSocket(user, kept.liveToken)
    keptSocket.ws.close()
  })
})

describe('a chat signature belongs to its installation', () => {
  it('signs nobody in once the database was replaced, even under the same chat secret', async () => {
    const { uid } = await server.signUp('13100000003')
    const { liveToken } = await signIn('13100000003')
    await server.app.close()
    // SQLite's side files must go along with the main file, or old pages could meet the new
    // database; `force` passes over those that don't exist.
    for (const suffix of ['', '-wal', '-shm']) rmSync(join(server.dataDir, `mirelo.db${suffix}`), { force: true })
    const again = await build({ dataDir: server.dataDir, chatSecret: TEST_CHAT_SECRET })
    const reborn = await again.signUp('13100000009')
    // The new account gets the same user ID, so the refusal below can't come from a differing ID.
    expect(reborn.uid).toBe(uid)
    expect(verifyChatSignature(again.app.context.settings.chatSecret, String(uid), liveToken)).toBe('invalid')
    await again.close()
  })
})
