import { mkdtempSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { createNodeSocketPort } from '@/chatkit/service/nodeSocket'
import { createRemoteChatService } from '@/chatkit/service/remote'
import type { ChatService } from '@/chatkit/service/types'
import { issueChatSignature } from '@/server/chat/signature'
import { DATABASE_FILE } from '@/server/dataFolder'
import { chatKeyOf } from '@/server/testing/chatKey'
import { startChildServer, type ChildServer } from '@/server/testing/childProcess'

const MESSAGES = 120
const KILLS = 3
const SENDERS = 4

// The server comes back on the same port after each kill. A port below the range the system
// hands out to outgoing connections (32768 and up on Linux) is not taken by one in between.
async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000)
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer().once('error', () => resolve(false))
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
    })
    if (free) return port
  }
}

async function until(done: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms
  while (!done()) {
    if (Date.now() > deadline) throw new Error('gave up waiting')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

const noHttp = { request: () => Promise.reject({ errMsg: 'no http here' }), upload: () => Promise.reject({ errMsg: 'no upload here' }) }

async function signedIn(port: number, key: string, userID: string): Promise<ChatService> {
  const chat = createRemoteChatService({
    platform: { socket: createNodeSocketPort(), http: noHttp }, url: `ws://127.0.0.1:${port}/chat-service`, uploadUrl: `http://127.0.0.1:${port}/chat-service/upload`,
    reconnectDelaysMs: [100, 200, 400, 800], requestTimeoutMs: 30_000,
  })
  await chat.login({ appId: 1, userID, userSig: issueChatSignature(key, userID, 3600) })
  return chat
}

const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-crash-'))
let server: ChildServer | null = null
const clients: ChatService[] = []
afterAll(async () => {
  await Promise.all(clients.map((chat) => chat.logout().catch(() => undefined)))
  await server?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('the server killed while a client sends', () => {
  it('keeps every acknowledged message exactly once, and the clients catch up after each restart', async () => {
    const secret = randomBytes(24).toString('hex')
    const port = await freePort()
    server = await startChildServer({ dataDir, chatSecret: secret, port })
    await server.seed({ users: ['ann', 'bob'], friendships: [['ann', 'bob']] })
    const key = chatKeyOf(dataDir, secret)
    const ann = await signedIn(port, key, 'ann')
    const bob = await signedIn(port, key, 'bob')
    clients.push(ann, bob)
    const heard = new Map<string, number>()
    let unreadFromAnn = 0
    bob.on((event) => {
      if (event.type === 'messageReceived') event.messages.forEach((message) => heard.set(message.ID, (heard.get(message.ID) ?? 0) + 1))
      if (event.type === 'conversationListUpdated' || event.type === 'conversationsChanged') {
        unreadFromAnn = event.conversations.find((each) => each.conversationID === 'C2Cann')?.unreadCount ?? unreadFromAnn
      }
    })

    const acknowledged: string[] = []
    // Each kill is due when a share of the stream is acknowledged; the sender that crosses the
    // mark starts it at once, so the other senders' requests are still on their way.
    const marks = Array.from({ length: KILLS }, (_, index) => Math.floor(((index + 1) * MESSAGES) / (KILLS + 1)))
    const due = marks.map(() => {
      let resolve = () => {}
      const promise = new Promise<void>((done) => { resolve = done })
      return { promise, resolve }
    })
    const killedAt: number[] = []
    let next = 0
    const sender = async () => {
      while (next < MESSAGES) {
        const message = ann.createMessage({ conversationID: 'C2Cbob', type: 'text', payload: { text: `crash ${next++}` } })
        await ann.sendMessage(message)
        acknowledged.push(message.ID)
        marks.forEach((mark, index) => { if (acknowledged.length === mark) due[index].resolve() })
      }
    }
    const sending = Promise.all(Array.from({ length: SENDERS }, sender))
    for (const kill of due) {
      await kill.promise
      killedAt.push(next - acknowledged.length)
      await server.kill()
      server = await startChildServer({ dataDir, chatSecret: secret, port })
    }
    await sending
    // Every kill met messages in flight: sent, not yet acknowledged.
    expect(killedAt.every((inFlight) => inFlight > 0)).toBe(true)
    // The receiver's client resumed after every restart: each message once, the unread count whole.
    await until(() => acknowledged.every((ID) => heard.has(ID)) && unreadFromAnn === MESSAGES, 30_000)
    expect([...heard.values()].every((times) => times === 1)).toBe(true)
    await server.stop()
    server = null
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true })
    try {
      const stored = db.prepare("SELECT id, json_extract(payload, '$.text') AS text FROM chat_messages WHERE sender = 'ann'").all() as { id: string; text: string }[]
      expect(stored.map((row) => row.id).sort()).toEqual([...acknowledged].sort())
      expect(new Set(stored.map((row) => row.text)).size).toBe(MESSAGES)
    } finally {
      db.close()
    }
  }, 60_000)
})
