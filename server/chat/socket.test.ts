/*
 * Exercises the chat socket and the file upload route over real network connections to a server
 * that is started before each test and closed after it. Two kinds of client are used: a local one
 * that exposes the parsed frames as they arrive, for checking exact replies and their order, and a
 * shared helper with login, request and closed, for tests about connection lifetime. Tests about
 * time swap in fake timers before connecting, so the server's own deadlines follow the test's
 * clock. Tests about limits replace the running server with one started under small limits, while
 * some tests also read the database or the files directory to confirm what was kept.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { MAX_FRAME_BYTES, TransportErrorCode } from '@/chatkit/service/protocol'
import { ChatErrorCode } from '@/chatkit/service/types'
import { rawChatSocket } from '@/server/testing/chatClient'
import { IDLE_LIMIT_MS, SIGN_IN_DEADLINE_MS } from './socket'
import { QUOTA_FULL } from './upload'
import { startChatServer, type TestChatServer } from './testServer'

/**
 * Tests may close this server and assign another; the teardown closes whichever one is held at the
 * end, so a replacement must be stored here and not in a local variable.
 */
let server: TestChatServer

beforeEach(async () => {
  server = await startChatServer()
})
afterEach(async () => {
  await server.close()
})

/** A raw socket that collects parsed frames. */
async function rawSocket(origin?: string) {
  const ws = new WebSocket(server.wsUrl, origin ? { origin } : {})
  const frames: Record<string, unknown>[] = []
  // Attached before the socket opens, so no early frame is missed. It also runs ahead of the
  // listeners that next adds later, which means a frame is already in the array when a waiting
  // next wakes up.
  ws.on('message', (data: WebSocket.RawData) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    // A refused upgrade arrives as an error event, so the returned promise rejects; the origin
    // test depends on this.
    ws.once('error', reject)
  })
  // The default count is fixed at the moment of the call: with three frames held, next() waits for
  // a fourth and returns frames[3]. Call it straight after sending, because a frame that has
  // already arrived is passed over. An explicit count returns at once if that many frames are
  // there.
  const next = async (count = frames.length + 1) => {
    while (frames.length < count) await new Promise((resolve) => ws.once('message', resolve))
    return frames[count - 1]
  }
  return { ws, frames, next }
}

describe('frames', () => {
  // Each row makes parseFrame return null at a different check: the JSON parse, the missing
  // integer id, the array given as params, and the value that is no object. The reply carries a
  // null id even where the frame had one, since a rejected frame is not read any further.
  it.each([
    ['text that is not JSON', 'hello'],
    ['JSON without an ID', JSON.stringify({ method: 'ping' })],
    ['params that are not an object', JSON.stringify({ id: 1, method: 'ping', params: [1] })],
    ['a bare number', '42'],
  ])('answers %s with an error and keeps the connection', async (_name, frame) => {
    const { ws, next } = await rawSocket()
    ws.send(frame)
    expect(await next()).toMatchObject({ id: null, ok: false, error: { code: ChatErrorCode.invalidInput } })
    ws.send(JSON.stringify({ id: 2, method: 'ping' }))
    expect(await next()).toEqual({ id: 2, ok: true, result: 'pong' })
    ws.close()
  })

  it('refuses binary and oversized frames', async () => {
    const { ws, next } = await rawSocket()
    ws.send(Buffer.from([1, 2, 3]), { binary: true })
    expect(await next()).toMatchObject({ ok: false, error: { code: ChatErrorCode.invalidInput } })
    // The padding alone is as long as the limit, so the JSON around it pushes the frame over. Size
    // is checked before parsing, which is why this ping gets an error and no pong.
    ws.send(JSON.stringify({ id: 3, method: 'ping', params: { pad: 'x'.repeat(MAX_FRAME_BYTES) } }))
    expect(await next()).toMatchObject({ ok: false, error: { code: TransportErrorCode.frameTooLarge } })
    ws.close()
  })

  it('answers requests before sign-in with "not signed in" and unknown methods with invalid input', async () => {
    await server.bridge.upsertUser({ userID: 'ann', nick: 'Ann', avatar: '' })
    const { ws, next } = await rawSocket()
    ws.send(JSON.stringify({ id: 1, method: 'getFriendList', params: {} }))
    expect(await next()).toMatchObject({ id: 1, ok: false, error: { code: ChatErrorCode.notSignedIn } })
    ws.send(JSON.stringify({ id: 2, method: 'login', params: { userID: 'ann', userSig: server.signature('ann') } }))
    expect(await next()).toMatchObject({ id: 2, ok: true, result: { repeatLogin: false } })
    // The first two names exist on ordinary objects through their prototype. They must be looked
    // up as own properties of the method table, or they would be found there and called.
    for (const method of ['constructor', '__proto__', 'noSuchThing']) {
      ws.send(JSON.stringify({ id: 3, method, params: {} }))
      expect(await next()).toMatchObject({ id: 3, ok: false, error: { code: ChatErrorCode.invalidInput } })
    }
    ws.send(JSON.stringify({ id: 4, method: 'sendMessage', params: { message: { ID: 'a b', conversationID: 5 } } }))
    expect(await next()).toMatchObject({ id: 4, ok: false, error: { code: ChatErrorCode.invalidInput } })
    ws.close()
  })
})

describe('requests of one connection', () => {
  it('commit and are answered in the order sent, even when sent without waiting', async () => {
    for (const userID of ['ann', 'bob']) await server.bridge.upsertUser({ userID, nick: userID, avatar: '' })
    const { ws, frames, next } = await rawSocket()
    ws.send(JSON.stringify({ id: 1, method: 'login', params: { userID: 'ann', userSig: server.signature('ann') } }))
    expect(await next()).toMatchObject({ id: 1, ok: true })
    const IDs = Array.from({ length: 20 }, (_, i) => `order-${i}`)
    // All twenty go out before any reply is awaited, so they pile up in the connection's queue;
    // that is well under the 256 waiting requests at which the server closes the socket.
    IDs.forEach((ID, i) => ws.send(JSON.stringify({ id: 10 + i, method: 'sendMessage', params: { message: { ID, conversationID: 'C2Cbob', type: 'text', payload: { text: ID } } } })))
    // Ids from 10 upwards set these replies apart from the login reply, which has id 1, and from
    // frames that carry no numeric id.
    const replies = () => frames.filter((frame) => typeof frame.id === 'number' && (frame.id as number) >= 10)
    while (replies().length < IDs.length) await next(frames.length + 1)
    expect(replies().map((frame) => [frame.id, frame.ok])).toEqual(IDs.map((_ID, i) => [10 + i, true]))
    // Reply order alone would not show the order of storage, so the rows are read back by their
    // sequence too.
    const stored = await server.db.selectFrom('chat_messages').select('id').where('sender', '=', 'ann').orderBy('seq').execute()
    expect(stored.map((row) => row.id)).toEqual(IDs)
    ws.close()
  })
})

describe('connections', () => {
  afterEach(() => { vi.useRealTimers() })

  it('closes a connection that only pings and never signs in, once the sign-in deadline passes', async () => {
    // Must come before the sockets connect, since the server arms its sign-in timer on connection
    // and a timer already running on the real clock would not be moved by the advances below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const idle = await rawChatSocket(server.wsUrl)
    const signedIn = await rawChatSocket(server.wsUrl)
    expect(await signedIn.login('ann', server.signature('ann'))).toMatchObject({ ok: true })
    // At 14,999 ms the unsigned socket still answers. The ping does not push the deadline back, so
    // one more millisecond closes it, while the other socket's timer was cleared by its login.
    vi.advanceTimersByTime(SIGN_IN_DEADLINE_MS - 1)
    expect(await idle.request('ping')).toMatchObject({ result: 'pong' })
    vi.advanceTimersByTime(1)
    expect(await idle.closed).toBe(1008)
    expect(await signedIn.request('ping')).toMatchObject({ result: 'pong' })
    signedIn.ws.close()
  })

  it('drops a signed-in connection that falls silent past the idle limit, and keeps one that pings', async () => {
    // Date is faked as well here, because the idle check compares Date.now() with the time of the
    // last message.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    const silent = await rawChatSocket(server.wsUrl)
    const talking = await rawChatSocket(server.wsUrl)
    expect(await silent.login('ann', server.signature('ann'))).toMatchObject({ ok: true })
    expect(await talking.login('bob', server.signature('bob'))).toMatchObject({ ok: true })
    let dropped = false
    void silent.closed.then(() => { dropped = true })
    // Five steps of 25 s reach 125 s. The server checks every 25 s for silence longer than 75 s,
    // so the check at exactly 75 s still passes and the one at 100 s drops the silent socket.
    for (let waited = 0; waited < IDLE_LIMIT_MS * 1.5; waited += 25_000) {
      vi.advanceTimersByTime(25_000)
      expect(await talking.request('ping')).toMatchObject({ result: 'pong' })
      if (waited + 25_000 < IDLE_LIMIT_MS) expect(dropped).toBe(false)
    }
    // The server terminates the socket without a closing handshake, and the client reports that as
    // 1006.
    expect(await silent.closed).toBe(1006)
    talking.ws.close()
  })

  it('holds no more open connections for one address than its cap', async () => {
    await server.close()
    server = await startChatServer({ maxSocketsPerAddress: 2 })
    const [first, second] = [await rawChatSocket(server.wsUrl), await rawChatSocket(server.wsUrl)]
    const third = await rawChatSocket(server.wsUrl)
    // The connection over the cap is upgraded first and then closed with 1013, so opening it
    // succeeds and only its close code shows the refusal.
    expect(await third.closed).toBe(1013)
    first.ws.close()
    await first.closed
    // The server frees the slot when it sees the close, a moment after the client does.
    let answer: Record<string, unknown> | null = null
    while (!answer) {
      const again = await rawChatSocket(server.wsUrl)
      // A refused attempt gets no pong, so its close has to end the race; the resulting null sends
      // the loop round again.
      answer = await Promise.race([again.request('ping'), again.closed.then(() => null)])
      again.ws.close()
    }
    expect(answer).toMatchObject({ result: 'pong' })
    second.ws.close()
  })
})

describe('origin', () => {
  it('accepts the page origin and clients without one, and refuses another site', async () => {
    const same = await rawSocket(server.httpUrl)
    same.ws.close()
    const bare = await rawSocket()
    bare.ws.close()
    // The origin is checked before the upgrade, so the client sees an HTTP 403 and no socket ever
    // opens.
    await expect(rawSocket('https://evil.example')).rejects.toThrow(/403/)
  })
})

describe('upload', () => {
  // Sixteen bytes long, a size the quota and cap tests below count on.
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

  async function upload(bytes: Buffer, headers: Record<string, string>) {
    const form = new FormData()
    // The misleading .html name shows that neither the stored extension nor the served type is
    // taken from what the client calls the file.
    form.append('file', new Blob([new Uint8Array(bytes)]), 'picture.html')
    const response = await fetch(`${server.httpUrl}/chat-service/upload`, { method: 'POST', body: form, headers })
    return { status: response.status, body: await response.json() as { code: number; url?: string } }
  }

  it('stores a file under a random name with the type read from its bytes, served with nosniff', async () => {
    const result = await upload(png, { 'x-chat-user-id': 'ann', 'x-chat-signature': server.signature('ann') })
    expect(result).toMatchObject({ status: 200, body: { code: 0 } })
    expect(result.body.url).toMatch(/^\/chat-service\/files\/[a-f0-9]{32}\.png$/)
    const served = await fetch(`${server.httpUrl}${result.body.url}`)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await served.arrayBuffer())).toEqual(png)
  })

  it('serves unknown content as a download, never as a page', async () => {
    const result = await upload(Buffer.from('<script>alert(1)</script>'), { 'x-chat-user-id': 'ann', 'x-chat-signature': server.signature('ann') })
    expect(result.body.url).toMatch(/\.bin$/)
    const served = await fetch(`${server.httpUrl}${result.body.url}`)
    expect(served.headers.get('content-type')).toBe('application/octet-stream')
    expect(served.headers.get('content-disposition')).toBe('attachment')
  })

  it.each([
    ['no signature', {}],
    ['a malformed signature', { 'x-chat-user-id': 'ann', 'x-chat-signature': 'x' }],
    ['the signature of another user', { 'x-chat-user-id': 'ann', 'x-chat-signature': 'bob' }],
  ])('refuses an upload with %s', async (_name, headers: Record<string, string>) => {
    // The table is built before any server exists, so 'bob' only marks the row whose real
    // signature is made here. That signature is valid for bob, but its MAC covers the user ID and
    // fails for ann.
    const signed = headers['x-chat-signature'] === 'bob' ? { ...headers, 'x-chat-signature': server.signature('bob') } : headers
    expect((await upload(png, signed)).status).toBe(401)
  })

  it('keeps each user within the upload quota; a refused file is not kept', async () => {
    await server.close()
    // A quota of 17 bytes takes one 16-byte file; a second would bring the total to 32.
    server = await startChatServer({ uploadQuotaBytes: png.length + 1 })
    const as = (userID: string) => ({ 'x-chat-user-id': userID, 'x-chat-signature': server.signature(userID) })
    expect((await upload(png, as('ann'))).body.code).toBe(0)
    expect(await upload(png, as('ann'))).toMatchObject({ status: 403, body: { code: QUOTA_FULL } })
    expect(readdirSync(join(server.dataDir, 'chat-files'))).toHaveLength(1)
    expect((await upload(png, as('bob'))).body.code).toBe(0)
  })

  it('keeps the quota when one user sends many uploads at once', async () => {
    await server.close()
    // The quota is exactly two files, so filling it to the last byte is allowed. Of six
    // simultaneous uploads only two may pass, which fails if they all compare against the same old
    // total.
    server = await startChatServer({ uploadQuotaBytes: png.length * 2 })
    const as = { 'x-chat-user-id': 'ann', 'x-chat-signature': server.signature('ann') }
    const codes = (await Promise.all(Array.from({ length: 6 }, () => upload(png, as)))).map((result) => result.body.code)
    expect(codes.filter((code) => code === 0)).toHaveLength(2)
    expect(readdirSync(join(server.dataDir, 'chat-files'))).toHaveLength(2)
  })

  it('stops serving a deleted account\'s files and forgets them, and keeps everyone else\'s', async () => {
    const as = (userID: string) => ({ 'x-chat-user-id': userID, 'x-chat-signature': server.signature(userID) })
    // Both users upload identical bytes, so this also shows that removing one user's file leaves
    // the other's equal copy in place.
    const [ann, bob] = [(await upload(png, as('ann'))).body.url, (await upload(png, as('bob'))).body.url]
    await server.bridge.forgetUser('ann')
    expect([(await fetch(`${server.httpUrl}${ann}`)).status, (await fetch(`${server.httpUrl}${bob}`)).status]).toEqual([404, 200])
    expect((await server.db.selectFrom('chat_files').select('user_id').execute()).map((row) => row.user_id)).toEqual(['bob'])
    expect(readdirSync(join(server.dataDir, 'chat-files'))).toHaveLength(1)
  })

  it('refuses a file over the cap', async () => {
    await server.close()
    // Eight bytes is half the size of the test image.
    server = await startChatServer({ maxUploadBytes: 8 })
    const result = await upload(png, { 'x-chat-user-id': 'ann', 'x-chat-signature': server.signature('ann') })
    expect(result).toMatchObject({ status: 413, body: { code: 7005 } })
  })
})
