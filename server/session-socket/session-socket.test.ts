import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDLE_LIMIT_MS } from './routes'
import WebSocket from 'ws'
import { build, type TestServer } from '@/server/testing/build'
import { call } from '@/server/testing/http'
import { createTestDatabase } from '@/server/testing/database'
import { createMemoryCluster } from '@/server/cluster/memory'

let server: TestServer
let me: { uid: number; token: string }
const sockets: WebSocket[] = []
beforeEach(async () => {
  server = await build()
  me = await server.signUp('13200000001', { password: 'secret123' })
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  address = `ws://127.0.0.1:${(server.app.server.address() as { port: number }).port}/websocket/im`
})
let address = ''

function open(origin?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address, origin ? { origin } : {})
    socket.once('open', () => resolve(socket))
    socket.once('error', reject)
  })
}
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate()
  await server.close()
})

interface Frame { cmd: string; msg: string; data: unknown }

/** A socket client that records the frames it receives and the close code. */
async function connect() {
  const socket = await open()
  sockets.push(socket)
  const frames: Frame[] = []
  const waiters: (() => void)[] = []
  let closeCode = 0
  socket.on('message', (data) => { frames.push(JSON.parse(data.toString()) as Frame); waiters.splice(0).forEach((wake) => wake()) })
  socket.on('close', (code) => { closeCode = code; waiters.splice(0).forEach((wake) => wake()) })
  const next = (count: number) => new Promise<void>((resolve) => {
    const check = () => (frames.length >= count || closeCode ? resolve() : waiters.push(check))
    check()
  })
  return {
    frames,
    closeCode: () => closeCode,
    send: (value: unknown) => socket.send(typeof value === 'string' ? value : JSON.stringify(value)),
    /** Resolves once `count` frames have arrived (or the socket closed). */
    next,
    authenticate: async (token: string) => { socket.send(JSON.stringify({ cmd: '0', msg: token, data: {} })); await next(frames.length + 1) },
  }
}

describe('session socket', () => {
  it('accepts a valid token and answers heartbeats', async () => {
    const client = await connect()
    await client.authenticate(me.token)
    expect(client.frames[0]).toMatchObject({ cmd: '0' })
    client.send({ cmd: '1', msg: me.token, data: null })
    await client.next(2)
    expect(client.frames[1]).toMatchObject({ cmd: '1' })
  })

  it('answers an unknown token with "2" and closes', async () => {
    const client = await connect()
    await client.authenticate('nope')
    expect(client.frames).toEqual([expect.objectContaining({ cmd: '2' })])
    await client.next(99)
    expect(client.closeCode()).toBe(4001)
  })

  it('ignores malformed and unknown frames, including a numeric cmd', async () => {
    const client = await connect()
    for (const text of ['not json', '[]', 'null', JSON.stringify({ cmd: 0, msg: me.token }), JSON.stringify({ cmd: '9', msg: 'x' }), 'x'.repeat(5000)]) client.send(text)
    client.send({ cmd: '1', msg: me.token, data: null })
    await client.authenticate(me.token)
    expect(client.frames.map((frame) => frame.cmd)).toEqual(['0'])
  })

  it.each([
    ['logout', (token: string) => call(server.app, 'POST', '/account/api/user/v1/logout', {}, token)],
    ['a password change elsewhere', async () => {
      const other = await server.app.context.sessions.issue(me.uid, '0')
      return call(server.app, 'POST', '/account/api/user/v1/updatePassword', { password: 'new-secret', oldPassword: 'secret123' }, other)
    }],
  ])('sends "2" after %s', async (_case, revoke) => {
    const client = await connect()
    await client.authenticate(me.token)
    expect((await revoke(me.token)).body.code).toBe(0)
    await client.next(2)
    expect(client.frames[1]).toMatchObject({ cmd: '2' })
  })

  it('tells the phone when a desktop session of the account comes and goes', async () => {
    const phone = await connect()
    await phone.authenticate(me.token)
    const desktop = await connect()
    await desktop.authenticate(await server.app.context.sessions.issue(me.uid, 'desktop'))
    await phone.next(2)
    expect(phone.frames[1]).toMatchObject({ cmd: '3' })
    sockets[1]!.close()
    await phone.next(3)
    expect(phone.frames[2]).toMatchObject({ cmd: '4' })
  })

  it('refuses a browser socket from a foreign origin', async () => {
    await expect(open('https://evil.example')).rejects.toThrow(/403/)
    sockets.push(await open(`http://127.0.0.1:${new URL(address).port}`))
  })

  it('holds no more open sockets for one address than its cap', async () => {
    await server.close()
    server = await build({ socketsPerAddress: 1 })
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    address = `ws://127.0.0.1:${(server.app.server.address() as { port: number }).port}/websocket/im`
    await connect()
    const second = await connect()
    await second.next(1)
    expect(second.closeCode()).toBe(1013)
  })

  it('keeps a socket that beats every minute and closes one that has fallen silent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    try {
      const beating = await connect()
      await beating.authenticate(me.token)
      const silent = await connect()
      await silent.authenticate(me.token)
      for (let minute = 1; minute <= IDLE_LIMIT_MS / 60_000 + 1; minute++) {
        vi.advanceTimersByTime(60_000)
        beating.send({ cmd: '1', msg: me.token, data: null })
        await beating.next(minute + 1)
      }
      await silent.next(2)
      expect(silent.closeCode()).not.toBe(0)
      expect(beating.closeCode()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('session sockets of two instances sharing a database and a bus', () => {
  it('sends "2" to a socket on one instance when its session signs out on the other', async () => {
    const created = await createTestDatabase()
    const cluster = createMemoryCluster()
    const [one, two] = [await build({ database: created.target, cluster }), await build({ database: created.target, cluster })]
    try {
      await two.app.listen({ port: 0, host: '127.0.0.1' })
      address = `ws://127.0.0.1:${(two.app.server.address() as { port: number }).port}/websocket/im`
      const user = await one.signUp('13200000002')
      const client = await connect()
      await client.authenticate(user.token)
      expect((await call(one.app, 'POST', '/account/api/user/v1/logout', {}, user.token)).body.code).toBe(0)
      await client.next(2)
      expect(client.frames[1]).toMatchObject({ cmd: '2' })
      await client.next(99)
      expect(client.closeCode()).toBe(4001)
    } finally {
      for (const socket of sockets.splice(0)) socket.terminate()
      await one.close()
      await two.close()
      await created.drop()
    }
  })
})
