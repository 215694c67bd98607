/*
 * Runs two server processes on one PostgreSQL database, one Redis and one data directory, and lets
 * two phones chat across them. The host talks to the first instance directly; the guest goes
 * through a local proxy that starts on the second. Midway the proxy is pointed at the first
 * instance and the second is stopped, and the guest must carry on after a reload without signing
 * in again. The whole suite is skipped unless both the database and the Redis address are
 * configured.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, request, type IncomingMessage } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { DEMO_GUEST, DEMO_HOST, DEMO_PASSWORD, launchBrowser, phoneContext, shown, signInWithPassword, waitForRoute } from './harness'
import { createTestDatabase, testDatabaseUrl, type TestDatabaseTarget } from '@/server/testing/database'
import { startServerProcess, type ServerProcess } from '@/server/testing/serverProcess'

const redisUrl = process.env.MIRELO_TEST_REDIS_URL ?? ''
const CHAT = 'chatkit/components/chat/index'
const CONVERSATIONS = 'chatkit/components/conversation/index'

/**
 * A reverse proxy in front of one instance at a time, as a load balancer is: the phone keeps
 * its origin (and so its stored session) while the instance behind it changes.
 */
async function startSwitchingProxy(initialPort: number) {
  // Read anew for each request and upgrade, so a change made by switchTo applies from the next one
  // on.
  let port = initialPort
  // Holds the open sockets from both sides, so that switchTo and close can cut them.
  const sockets = new Set<Socket>()
  const proxy = createServer((incoming, outgoing) => {
    // The headers pass unchanged, Host included, so the instance sees the address the phone uses
    // and not its own port.
    const upstream = request({ host: '127.0.0.1', port, method: incoming.method, path: incoming.url, headers: incoming.headers }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(outgoing)
    })
    // If the instance cannot be reached, the phone sees a broken connection and no HTTP answer.
    upstream.on('error', () => outgoing.destroy())
    incoming.pipe(upstream)
  })
  proxy.on('connection', (socket) => {
    sockets.add(socket)
    socket.once('close', () => sockets.delete(socket))
  })
  // WebSocket upgrades go through as they are: the request line and headers, then both ways raw.
  proxy.on('upgrade', (incoming: IncomingMessage, client: Socket, head: Buffer) => {
    const upstream = connect(port, '127.0.0.1', () => {
      const lines = [`${incoming.method} ${incoming.url} HTTP/1.1`]
      // rawHeaders is a flat list of names and values in turn: ['Host', 'a', 'Upgrade',
      // 'websocket'] gives the lines "Host: a" and "Upgrade: websocket". Case, order and repeated
      // headers survive this way.
      for (let i = 0; i < incoming.rawHeaders.length; i += 2) lines.push(`${incoming.rawHeaders[i]}: ${incoming.rawHeaders[i + 1]}`)
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`)
      // These are bytes the client sent right behind its upgrade request. They have to go out
      // before the piping starts, or they would be lost from the front of the stream.
      upstream.write(head)
      client.pipe(upstream).pipe(client)
    })
    // The connection event covers only sockets coming in to the proxy, so the outgoing one is
    // added by hand.
    sockets.add(upstream)
    upstream.once('close', () => sockets.delete(upstream))
    // Each side takes the other down with it. A socket error without a listener would also be
    // thrown in the test process.
    upstream.on('error', () => client.destroy())
    client.on('error', () => upstream.destroy())
  })
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    /** Later requests go to the other instance; open connections are cut, as when an instance goes away. */
    switchTo(next: number) {
      // The port changes before the cut, so a page that reconnects at once already reaches the new
      // instance.
      port = next
      sockets.forEach((socket) => socket.destroy())
    },
    close: () => new Promise<void>((resolve) => {
      // close() calls back only when the open connections have ended, and a live WebSocket would
      // hold it up.
      sockets.forEach((socket) => socket.destroy())
      proxy.close(() => resolve())
    }),
  }
}

const portOf = (server: ServerProcess) => Number(new URL(server.url).port)

describe.runIf(testDatabaseUrl !== '' && redisUrl !== '')('two server instances on one database and one Redis', () => {
  // These sit outside beforeAll so that afterAll can clean up whatever exists, even when the setup
  // failed halfway.
  let dataDir = ''
  let database: TestDatabaseTarget | undefined
  const instances: ServerProcess[] = []
  let proxy: Awaited<ReturnType<typeof startSwitchingProxy>> | undefined
  let browser: Browser | undefined
  const contexts: BrowserContext[] = []

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mirelo-e2e-cluster-'))
    database = await createTestDatabase()
    // Two processes can share the test database only through an address, so any other kind of
    // target ends the setup here.
    if (!('url' in database.target)) throw new Error('the cluster test needs PostgreSQL')
    const env = { MIRELO_DATA_DIR: dataDir, MIRELO_DEMO: '1', MIRELO_DATABASE_URL: database.target.url, MIRELO_REDIS_URL: redisUrl }
    browser = await launchBrowser()
    // One after the other: the first one migrates the database, seeds the demo and writes the secrets.
    instances.push(await startServerProcess(env, 30_000))
    instances.push(await startServerProcess(env, 30_000))
    proxy = await startSwitchingProxy(portOf(instances[1]))
  })

  afterAll(async () => {
    // Taken down from the phones inwards: the database is dropped and the directory removed only
    // after the processes using them have stopped. The test stops the second instance itself, so
    // stop() must bear being called twice.
    await Promise.all(contexts.map((context) => context.close()))
    await browser?.close()
    await proxy?.close()
    await Promise.all(instances.map((instance) => instance.stop()))
    await database?.drop()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  async function phone(url: string, mobile: string): Promise<Page> {
    // A context of its own gives each phone separate storage, so the two sign-ins do not mix.
    const context = await phoneContext(browser!)
    contexts.push(context)
    const page = await context.newPage()
    await page.goto(url)
    await signInWithPassword(page, mobile, DEMO_PASSWORD)
    return page
  }

  async function send(page: Page, text: string): Promise<void> {
    await shown(page, 'textarea[name=message]').fill(text)
    await shown(page, 'button').filter({ hasText: /^发送$/ }).click()
    // Returns once nothing on the page is marked as sending or failed; a message that stays failed
    // makes the poll time out and the test fail.
    await expect.poll(() => shown(page, '[data-test=sending], [data-test=failed]').count()).toBe(0)
  }

  const bubble = (page: Page, text: string) => shown(page, '.bubble').filter({ hasText: text })

  it('A on one and B on the other chat live; B reloaded onto the first still has the chat and goes on', async () => {
    const [host, guest] = await Promise.all([phone(instances[0].url, DEMO_HOST), phone(proxy!.url, DEMO_GUEST)])

    await shown(host, '.tab-bar__item').filter({ hasText: '通讯录' }).click()
    await shown(host, '[data-friend]').filter({ hasText: '听众·阿杰' }).click()
    await waitForRoute(host, 'chatkit/components/contact/contact-detail/index')
    await shown(host, 'button').filter({ hasText: '发送消息' }).click()
    await waitForRoute(host, CHAT)
    await send(host, '两台服务器，一条消息')

    const row = shown(guest, '[data-conversation^=C2C]').filter({ hasText: '麦序主持·小鹿' })
    await row.filter({ hasText: '两台服务器，一条消息' }).waitFor()
    await row.click()
    await waitForRoute(guest, CHAT)
    await bubble(guest, '两台服务器，一条消息').waitFor()
    await send(guest, '收到，从另一台回复')
    await bubble(host, '收到，从另一台回复').waitFor()

    // The instance B was on goes away; the proxy now sends B to the first one.
    proxy!.switchTo(portOf(instances[0]))
    // Stopped only after the switch, so the guest's reconnects are not sent to an instance that is
    // shutting down.
    await instances[1].stop()
    // The proxy address stays the same, so the stored session is still there. Reaching the chat
    // without a sign-in shows that the first instance accepts a session begun on the second.
    await guest.reload()
    await waitForRoute(guest, CHAT)
    // The reload discards what the page held in memory, so both messages have to be loaded again,
    // the one sent from the stopped instance included.
    await bubble(guest, '两台服务器，一条消息').waitFor()
    await bubble(guest, '收到，从另一台回复').waitFor()

    // Live again on the first instance, both ways.
    await send(host, '换了一台也能收到吗')
    await bubble(guest, '换了一台也能收到吗').waitFor()
    await send(guest, '能，照常收到')
    await bubble(host, '能，照常收到').waitFor()
    await shown(guest, '.title-bar__back').click()
    await waitForRoute(guest, CONVERSATIONS)
    await row.filter({ hasText: '能，照常收到' }).waitFor()
  })
})
