/*
 * Kills a real child server several times while one client sends to another, then checks that
 * nothing acknowledged was lost or doubled. Several senders share one counter of messages, and the
 * number of acknowledgements decides when each kill happens. Every restart gets the same port,
 * secret and database, so the two clients can reconnect by themselves. The receiver's events are
 * checked first, and the stored rows are read directly once the server has stopped.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createNodeSocketPort } from '@/chatkit/service/nodeSocket'
import { createRemoteChatService } from '@/chatkit/service/remote'
import type { ChatService } from '@/chatkit/service/types'
import { issueChatSignature } from '@/server/chat/signature'
import { DATABASE_FILE } from '@/server/dataFolder'
import { openDatabase, type DatabaseTarget } from '@/server/db/database'
import { chatKeyOfDatabase } from '@/server/testing/chatKey'
import { createTestDatabase, testDatabaseUrl, type TestDatabaseTarget } from '@/server/testing/database'
import { startChildServer, type ChildServer } from '@/server/testing/childProcess'

const MESSAGES = 120
const KILLS = 3
const SENDERS = 4

// The server comes back on the same port after each kill. A port below the range the system
// hands out to outgoing connections (32768 and up on Linux) is not taken by one in between.
async function freePort(): Promise<number> {
  for (;;) {
    // Picks from 20000 to 31999; the probe listens briefly to see whether the port is free and
    // closes before the port is returned.
    const port = 20_000 + Math.floor(Math.random() * 12_000)
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer().once('error', () => resolve(false))
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
    })
    if (free) return port
  }
}

/**
 * Polls every 20 ms and throws at the deadline, so a message that never arrives fails the test
 * with a clear error.
 */
async function until(done: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms
  while (!done()) {
    if (Date.now() > deadline) throw new Error('gave up waiting')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/**
 * The test uses the socket alone; an unexpected HTTP request or upload is rejected at once.
 */
const noHttp = { request: () => Promise.reject({ errMsg: 'no http here' }), upload: () => Promise.reject({ errMsg: 'no upload here' }) }

async function signedIn(port: number, key: string, userID: string): Promise<ChatService> {
  const chat = createRemoteChatService({
    platform: { socket: createNodeSocketPort(), http: noHttp }, url: `ws://127.0.0.1:${port}/chat-service`, uploadUrl: `http://127.0.0.1:${port}/chat-service/upload`,
    reconnectDelaysMs: [100, 200, 400, 800], requestTimeoutMs: 30_000,
  })
  await chat.login({ appId: 1, userID, userSig: issueChatSignature(key, userID, 3600) })
  return chat
}

/**
 * Lives outside the server process, so a file database in it survives each kill.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-crash-'))
let server: ChildServer | null = null
let postgres: TestDatabaseTarget | null = null
const clients: ChatService[] = []
// Clients log out while the server may still answer, and the database and folder go last, when no
// process uses them. A failed logout must not stop the rest of the cleanup.
afterAll(async () => {
  await Promise.all(clients.map((chat) => chat.logout().catch(() => undefined)))
  await server?.stop()
  await postgres?.drop()
  rmSync(dataDir, { recursive: true, force: true })
})

/** The database the child servers use: a fresh PostgreSQL one when testing on PostgreSQL, else the data folder's file. */
async function childDatabase(): Promise<DatabaseTarget> {
  if (!testDatabaseUrl) return { file: join(dataDir, DATABASE_FILE) }
  postgres = await createTestDatabase()
  return postgres.target
}

describe('the server killed while a client sends', () => {
  it('keeps every acknowledged message exactly once, and the clients catch up after each restart', async () => {
    const secret = randomBytes(24).toString('hex')
    const port = await freePort()
    const target = await childDatabase()
    const databaseUrl = 'url' in target ? target.url : undefined
    server = await startChildServer({ dataDir, chatSecret: secret, port, databaseUrl })
    await server.seed({ users: ['ann', 'bob'], friendships: [['ann', 'bob']] })
    const key = await chatKeyOfDatabase(target, secret)
    const ann = await signedIn(port, key, 'ann')
    const bob = await signedIn(port, key, 'bob')
    clients.push(ann, bob)
    const heard = new Map<string, number>()
    let unreadFromAnn = 0
    bob.on((event) => {
      // Counts deliveries per message ID instead of just noting them, so a message delivered twice
      // after a reconnect shows up.
      if (event.type === 'messageReceived') event.messages.forEach((message) => heard.set(message.ID, (heard.get(message.ID) ?? 0) + 1))
      if (event.type === 'conversationListUpdated' || event.type === 'conversationsChanged') {
        // A list event without ann's conversation leaves the last known count in place.
        unreadFromAnn = event.conversations.find((each) => each.conversationID === 'C2Cann')?.unreadCount ?? unreadFromAnn
      }
    })

    const acknowledged: string[] = []
    // Each kill is due when a share of the stream is acknowledged; the sender that crosses the
    // mark starts it at once, so the other senders' requests are still on their way.
    const marks = Array.from({ length: KILLS }, (_, index) => Math.floor(((index + 1) * MESSAGES) / (KILLS + 1)))
    // With 120 messages and 3 kills the marks are 30, 60 and 90. Each mark gets a promise that can
    // be resolved from the sender loop; one reached while the server is still restarting stays
    // resolved until the kill loop awaits it.
    const due = marks.map(() => {
      let resolve = () => {}
      const promise = new Promise<void>((done) => { resolve = done })
      return { promise, resolve }
    })
    const killedAt: number[] = []
    let next = 0
    const sender = async () => {
      // No await lies between this check and `next++`, so the four senders never take the same
      // number or go past the last message.
      while (next < MESSAGES) {
        const message = ann.createMessage({ conversationID: 'C2Cbob', type: 'text', payload: { text: `crash ${next++}` } })
        // Nothing is retried here: the client itself has to carry the send across a restart, since
        // a rejection would fail the test.
        await ann.sendMessage(message)
        acknowledged.push(message.ID)
        // The length grows by one per push, so it equals each mark exactly once.
        marks.forEach((mark, index) => { if (acknowledged.length === mark) due[index].resolve() })
      }
    }
    const sending = Promise.all(Array.from({ length: SENDERS }, sender))
    for (const kill of due) {
      await kill.promise
      // Messages started minus messages acknowledged: 33 started at 30 acknowledged gives 3 in
      // flight. It cannot exceed 4, as each sender waits for its own message. It is read before
      // the kill, which changes the situation.
      killedAt.push(next - acknowledged.length)
      await server.kill()
      server = await startChildServer({ dataDir, chatSecret: secret, port, databaseUrl })
    }
    await sending
    // Every kill met messages in flight: sent, not yet acknowledged.
    expect(killedAt.every((inFlight) => inFlight > 0)).toBe(true)
    // The receiver's client resumed after every restart: each message once, the unread count whole.
    await until(() => acknowledged.every((ID) => heard.has(ID)) && unreadFromAnn === MESSAGES, 30_000)
    // Checked only after every message has arrived and the unread count is whole, so that early
    // repeats are included.
    expect([...heard.values()].every((times) => times === 1)).toBe(true)
    // Stopped before the test opens the database itself; clearing the variable keeps the cleanup
    // from stopping it again.
    await server.stop()
    server = null
    const database = openDatabase(target)
    try {
      const stored = await database.db.selectFrom('chat_messages').select(['id', 'payload']).where('sender', '=', 'ann').execute()
      // Sorted because acknowledgements of parallel senders need not come in storage order. Equal
      // lists rule out both lost rows and extra ones.
      expect(stored.map((row) => row.id).sort()).toEqual([...acknowledged].sort())
      // Distinct texts show that no message was stored a second time under another ID.
      expect(new Set(stored.map((row) => (JSON.parse(row.payload) as { text: string }).text)).size).toBe(MESSAGES)
    } finally {
      await database.close()
    }
  }, 60_000)
})
