import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { issueChatSignature } from '@/server/chat/signature'
import { chatKeyOf } from '@/server/testing/chatKey'
import { startServerProcess, type ServerProcess } from '@/server/testing/serverProcess'

// The server as operators run it (`tsx server/index.ts`): its log, its stop and its start.
const SECRET = 'process-test-chat-secret'
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-process-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

async function start(env: Record<string, string> = {}): Promise<{ server: ServerProcess; dataDir: string }> {
  const dataDir = dataFolder()
  const server = await startServerProcess({ MIRELO_DATA_DIR: dataDir, MIRELO_DEMO: '0', MIRELO_CHAT_SECRET: SECRET, ...env }, 60_000)
  cleanups.push(() => server.stop())
  return { server, dataDir }
}

const jsonLines = (output: string) => output.split('\n').filter((line) => line.trim() !== '').map((line) => JSON.parse(line) as Record<string, unknown>)

async function chatSocket(server: ServerProcess, dataDir: string, userID: string): Promise<{ ws: WebSocket; closed: Promise<[number, string]> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/chat-service`)
  const closed = new Promise<[number, string]>((resolve) => ws.once('close', (code, reason) => resolve([code, reason.toString()])))
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  const signedIn = new Promise((resolve) => ws.once('message', resolve))
  ws.send(JSON.stringify({ id: 1, method: 'login', params: { userID, userSig: issueChatSignature(chatKeyOf(dataDir, SECRET), userID, 3600) } }))
  await signedIn
  return { ws, closed }
}

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 1))
    })
  })
}

// Processes start slowly on a loaded machine; the limit only ends a test that hangs.
describe('the server process', { timeout: 120_000 }, () => {
  it('writes only JSON lines, with the request\'s fields, and no credential in any of them', async () => {
    const { server } = await start()
    const secret = 'tok-process-secret-42'
    await fetch(`${server.url}/account/api/user/v1/loadUserInfo?vatk=${secret}`, { headers: { authorization: secret } })
    await fetch(`${server.url}/account/api/user/v1/passwordLogin`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: '13800000009', countryCode: '86', password: 'hunter2-process' }),
    })
    await server.stop()
    const lines = jsonLines(server.output())
    expect(lines.find((line) => line.path === '/account/api/user/v1/loadUserInfo')).toMatchObject({
      level: 'info', module: 'server/http', method: 'GET', route: '/account/api/user/v1/loadUserInfo', status: 200, instance: expect.any(String), reqId: expect.any(String), ms: expect.any(Number),
    })
    expect(lines.every((line) => typeof line.time === 'string' && typeof line.level === 'string')).toBe(true)
    expect(server.output()).not.toMatch(/tok-process-secret-42|hunter2-process/)
  })

  it('on SIGTERM closes every socket with 1001 and a reason, and cuts the one that stopped reading', async () => {
    const { server, dataDir } = await start()
    const reading = await chatSocket(server, dataDir, 'reader')
    const stalled = await chatSocket(server, dataDir, 'stalled')
    // This client reads nothing more: it never answers the server's close.
    ;(stalled.ws as unknown as { _socket: Socket })._socket.pause()
    await server.stop()
    expect(await server.exited).toBe(0)
    expect(await reading.closed).toEqual([1001, 'server shutting down'])
    expect(jsonLines(server.output()).map((line) => line.msg)).toContain('sockets closed: 1, cut off unanswered: 1')
  })

  it.each([
    ['Redis', { MIRELO_REDIS_URL: 'redis://:hunter2-redis@127.0.0.1:PORT' }, /cannot reach Redis at 127\.0\.0\.1:\d+/],
    ['PostgreSQL', { MIRELO_DATABASE_URL: 'postgres://mirelo:hunter2-pg@127.0.0.1:PORT/mirelo' }, /cannot reach PostgreSQL at 127\.0\.0\.1:\d+/],
  ])('says it waits for %s, and which, until it gives up', async (_name, env, said) => {
    const port = String(await closedPort())
    const settings = Object.fromEntries(Object.entries(env).map(([key, value]) => [key, value.replace('PORT', port)]))
    const failed = start({ ...settings, MIRELO_START_WAIT_SECONDS: '2' })
    await expect(failed).rejects.toThrow(said)
    await expect(failed).rejects.toThrow(/waiting for/)
    await expect(failed).rejects.not.toThrow(/hunter2/)
  })
})
