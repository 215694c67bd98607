/*
 * Checks both ends of a socket's life against real connections on loopback ports: the Origin check
 * at the upgrade, with the log line a refusal leaves, and the closing of all sockets at shutdown.
 * Each test pushes what it opened onto `cleanups`; the hook undoes that in reverse order, then
 * silences the log and restores real timers.
 */
import type { Socket } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { build, type TestServer } from '@/server/testing/build'
import { setLogSink } from '@/utils/logger'
import { CLOSE_GRACE_MS, closeAllSockets } from './sockets'

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs again after a later test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  setLogSink(() => {})
  vi.useRealTimers()
})

function upgrade(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket/im`, { headers })
    ws.once('open', () => {
      ws.close()
      resolve(101)
    })
    ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0))
    // An "error" event without a listener would be thrown. This one settles nothing, so a failed
    // connection ends in the test's timeout.
    ws.once('error', () => undefined)
  })
}

describe('a refused socket upgrade', () => {
  it('says in the log why: the Origin against the Host it came with, as a proxy that drops the port makes it', async () => {
    const lines: string[] = []
    setLogSink((level, _place, args) => lines.push(`${level} ${args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' ')}`))
    const server: TestServer = await build()
    cleanups.push(() => server.close())
    const port = Number(new URL(await server.app.listen({ host: '127.0.0.1', port: 0 })).port)
    // nginx's `Host $host` drops the port the browser used; `Host $http_host` keeps it.
    expect(await upgrade(port, { host: 'chat.example.com', origin: 'https://chat.example.com:8443' })).toBe(403)
    expect(await upgrade(port, { host: 'chat.example.com:8443', origin: 'https://chat.example.com:8443' })).toBe(101)
    const refusals = lines.filter((line) => line.includes('socket upgrade refused'))
    // Just one, because the second upgrade, whose Host kept the port, passes without a log line.
    expect(refusals).toHaveLength(1)
    expect(refusals[0]).toContain('origin https://chat.example.com:8443 is neither this host (chat.example.com)')
    expect(refusals[0]).toContain('proxy_set_header Host $http_host')
  })
})

describe('closing every socket at shutdown', () => {
  it('closes with 1001 and a reason, and cuts a client that does not answer once the grace time is up', async () => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    cleanups.push(() => new Promise<void>((resolve) => wss.close(() => resolve())))
    await new Promise((resolve) => wss.once('listening', resolve))
    const port = (wss.address() as { port: number }).port
    const connect = async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`)
      const closed = new Promise<[number, string]>((resolve) => ws.once('close', (code, reason) => resolve([code, reason.toString()])))
      await new Promise((resolve) => ws.once('open', resolve))
      return { ws, closed }
    }
    const reading = await connect()
    const stalled = await connect()
    await vi.waitFor(() => expect(wss.clients.size).toBe(2))
    ;(stalled.ws as unknown as { _socket: Socket })._socket.pause()

    // Faked only now, since connecting and `waitFor` need real time, but before the call below,
    // which sets its grace timer. Socket traffic goes on, as only these two functions are
    // replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const closing = closeAllSockets(wss.clients, 'server shutting down')
    // Awaited before the clock moves, so the reading client has closed by its own answer and not
    // by the cut.
    expect(await reading.closed).toEqual([1001, 'server shutting down'])
    await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS)
    expect(await closing).toEqual({ closed: 1, cut: 1 })
  })
})
