/*
 * Runs two chat servers side by side on one database and one bus, and checks that clients cannot
 * tell which of them they are connected to. Each test signs users in over raw sockets, acts
 * through one server and watches what sockets on the other hear. Frames arrive on their own time,
 * so the tests poll the frames a socket has collected until the expected ones are there, and only
 * then compare IDs and sequence numbers. The servers, connections and database are made anew for
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { EventFrame } from '@/chatkit/service/protocol'
import { randomBytes } from 'node:crypto'
import { createMemoryCluster } from '@/server/cluster/memory'
import type { Cluster } from '@/server/cluster/ports'
import { createRedisCluster } from '@/server/cluster/redis'
import { openDatabase, type Database } from '@/server/db/database'
import { runMigrations } from '@/server/db/migrate'
import { backendMigrations } from '@/server/db/migrations'
import { rawChatSocket } from '@/server/testing/chatClient'
import { createTestDatabase, type TestDatabaseTarget } from '@/server/testing/database'
import { chatMigrations } from './migrations'
import { chatSessionKey, issueChatSignature } from './signature'
import { startChatServer, TEST_SECRET, type TestChatServer } from './testServer'

// Two instances of the chat service on one database and one bus, each with its own port. The
// bus is Redis, each instance with its own connections, when MIRELO_TEST_REDIS_URL names one.
const redisUrl = process.env.MIRELO_TEST_REDIS_URL ?? ''
/**
 * Set by `beforeEach` and released by `afterEach`. The two lists hold one or two items, depending
 * on the engine and the bus, so the second server takes the last item, which may also be the
 * first.
 */
let created: TestDatabaseTarget
let databases: Database[]
let clusters: Cluster[]
let one: TestChatServer
let other: TestChatServer

beforeEach(async () => {
  created = await createTestDatabase()
  const first = openDatabase(created.target)
  // Migrated once, through the first connection and before either server starts, since both work
  // on the same tables.
  await runMigrations(first.db, first.engine, [backendMigrations, chatMigrations])
  // SQLite has one writer: instances on one file take turns, here through one connection.
  databases = first.engine === 'postgres' ? [first, openDatabase(created.target)] : [first]
  // Both Redis connections of a test share this prefix and so meet on one bus; its random part
  // keeps them apart from other runs on the same Redis.
  const prefix = `mirelo-test-${randomBytes(5).toString('hex')}:`
  const redis = redisUrl ? [createRedisCluster(redisUrl, { prefix }), createRedisCluster(redisUrl, { prefix })] : []
  clusters = redis.length > 0 ? redis : [createMemoryCluster()]
  one = await startChatServer({ database: databases[0], cluster: clusters[0] })
  other = await startChatServer({ database: databases.at(-1)!, cluster: clusters.at(-1)! })
  // An event published before an instance has subscribed could miss it, so no test starts earlier.
  // On the memory bus the list is empty and there is nothing to wait for.
  await Promise.all(redis.map((cluster) => cluster.subscribed()))
  for (const userID of ['ann', 'bob']) await one.bridge.upsertUser({ userID, nick: userID, avatar: '' })
})
// The servers go first, as they still use the databases and clusters; the test database is dropped
// once its connections are closed.
afterEach(async () => {
  await one.close()
  await other.close()
  for (const database of databases) await database.close()
  for (const cluster of clusters) await cluster.close()
  await created.drop()
})

type Socket = Awaited<ReturnType<typeof rawChatSocket>>

/**
 * Extra `params` go into the login request, such as `lastSeq` to resume. A refused login fails the
 * test here, so callers may rely on `reply`.
 */
async function signedIn(server: TestChatServer, userID: string, params: Record<string, unknown> = {}) {
  const socket = await rawChatSocket(server.wsUrl)
  const reply = await socket.request('login', { userID, userSig: server.signature(userID), ...params })
  expect(reply).toMatchObject({ ok: true })
  return { socket, reply: reply.result as { seq: number; resyncRequired: boolean } }
}

/** The event frames a socket heard, pushed one by one or in batches, in the order heard. */
function heardEvents(socket: Socket): EventFrame[] {
  // A `replay` array counts as its single events, a frame with its own numeric `seq` as one event,
  // and anything else, such as the reply to a request, as none.
  return socket.frames.flatMap((frame) => (Array.isArray(frame.replay) ? frame.replay as EventFrame[] : typeof frame.seq === 'number' ? [frame as unknown as EventFrame] : []))
}
const messageIDs = (frames: EventFrame[]) => frames.flatMap((frame) => (frame.event.type === 'message' ? [frame.event.message.ID] : []))

/**
 * Looks every 10 ms and throws after `ms`, so a frame that never comes fails with an error of its
 * own. The condition is tested before the deadline, so one already met returns at once.
 */
async function until(done: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!done()) {
    if (Date.now() > deadline) throw new Error('gave up waiting')
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/**
 * The same name stands for the same session when a signature is issued and when the session is
 * ended.
 */
const sessionKey = (name: string) => chatSessionKey(`token-hash-${name}`)
const send = (socket: Socket, to: string, ID: string) => socket.request('sendMessage', { message: { ID, conversationID: `C2C${to}`, type: 'text', payload: { text: ID } } })

describe('two instances of the chat service', () => {
  it('deliver a message sent through one to a socket on the other', async () => {
    const ann = await signedIn(one, 'ann')
    const bob = await signedIn(other, 'bob')
    expect(await send(ann.socket, 'bob', 'hello-1')).toMatchObject({ ok: true })
    // The reply to ann says nothing about bob's socket, which hears the message over the bus some
    // time later.
    await until(() => messageIDs(heardEvents(bob.socket)).includes('hello-1'))
    ann.socket.ws.close()
    bob.socket.ws.close()
  })

  it('let a client that reconnects to the other resume from its last event, missing and repeating none', async () => {
    const ann = await signedIn(one, 'ann')
    const first = await signedIn(one, 'bob')
    for (const ID of ['m1', 'm2']) await send(ann.socket, 'bob', ID)
    await until(() => messageIDs(heardEvents(first.socket)).length === 2)
    // The last event of any type, not the last message: conversation events are numbered in the
    // same sequence.
    const lastSeq = heardEvents(first.socket).at(-1)!.seq
    first.socket.ws.close()
    // Awaited while bob has no socket, so m3 and m4 can reach him only by the resume.
    for (const ID of ['m3', 'm4']) await send(ann.socket, 'bob', ID)
    // Messages keep coming while the resume reads what was missed.
    const sending = (async () => {
      for (let i = 5; i <= 14; i++) await send(ann.socket, 'bob', `m${i}`)
    })()
    // Signs in while m5 to m14 are still being sent, so some may come in the replay and others
    // live; the seam between the two is what could lose or double an event.
    const again = await signedIn(other, 'bob', { lastSeq })
    await sending
    expect(again.reply.resyncRequired).toBe(false)
    const all = Array.from({ length: 14 }, (_, i) => `m${i + 1}`)
    await until(() => all.every((ID) => messageIDs([...heardEvents(first.socket), ...heardEvents(again.socket)]).includes(ID)))
    const resumed = heardEvents(again.socket)
    // With a `lastSeq` of 4 the frames must be numbered 5, 6, 7 and so on: a gap, a repeat or a
    // swap breaks the match.
    expect(resumed.map((frame) => frame.seq)).toEqual(resumed.map((_frame, i) => lastSeq + 1 + i))
    expect(messageIDs(resumed)).toEqual(all.slice(2))
    ann.socket.ws.close()
    again.socket.ws.close()
  })

  it('number the events of changes made at once on both without a gap or a repeat', async () => {
    const ann = await signedIn(one, 'ann')
    const bob = await signedIn(other, 'bob')
    // All twenty sends are started before any is awaited, so both servers number events for the
    // same two users at the same time.
    await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => send(ann.socket, 'bob', `a${i}`)),
      ...Array.from({ length: 10 }, (_, i) => send(bob.socket, 'ann', `b${i}`)),
    ])
    for (const userID of ['ann', 'bob']) {
      const rows = await databases[0].db.selectFrom('chat_events').select('seq').where('user_id', '=', userID).orderBy('seq').execute()
      const user = await databases[0].db.selectFrom('chat_users').select('event_seq').where('user_id', '=', userID).executeTakeFirstOrThrow()
      // Each user has a sequence of his own starting at 1. Three rows must read 1, 2, 3, and the
      // counter on the user's row must then stand at 3.
      expect(rows.map((row) => row.seq)).toEqual(rows.map((_row, i) => i + 1))
      expect(user.event_seq).toBe(rows.length)
    }
    ann.socket.ws.close()
    bob.socket.ws.close()
  })

  it('give a message to each of the sender\'s and the receiver\'s sessions once, and the reading on one to the other', async () => {
    const phone = await signedIn(one, 'ann')
    const desktop = await signedIn(other, 'ann')
    const bob = await signedIn(one, 'bob')
    expect(await send(desktop.socket, 'bob', 'from-desktop')).toMatchObject({ ok: true })
    expect(await send(bob.socket, 'ann', 'from-bob')).toMatchObject({ ok: true })
    const both = ['from-desktop', 'from-bob']
    await until(() => [phone, desktop].every(({ socket }) => both.every((ID) => messageIDs(heardEvents(socket)).includes(ID))))
    // Sorted because this test asks how often a message came, not in which order; a message heard
    // twice would make the list longer.
    for (const { socket } of [phone, desktop]) expect(messageIDs(heardEvents(socket)).sort()).toEqual([...both].sort())

    const unreadOnPhone = () => heardEvents(phone.socket).flatMap((frame) => (frame.event.type === 'conversation' && frame.event.conversation.conversationID === 'C2Cbob' ? [frame.event.conversation.unreadCount] : []))
    // Waits for the 1 first: a count of 0 heard before bob's message could otherwise pass for the
    // result of the reading below.
    await until(() => unreadOnPhone().at(-1) === 1)
    expect(await desktop.socket.request('setMessageRead', { conversationID: 'C2Cbob' })).toMatchObject({ ok: true })
    await until(() => unreadOnPhone().at(-1) === 0)
    for (const { socket } of [phone, desktop, bob]) socket.ws.close()
  })

  // Both ways of ending are called on the first server while bob's socket hangs on the second, so
  // the order to close has to cross the bus.
  it.each([
    ['a sign-out of the user', (server: TestChatServer) => server.bridge.signOutUser('bob')],
    ['the end of the session', (server: TestChatServer) => server.bridge.endSession('bob', sessionKey('1'), Math.floor(Date.now() / 1000) + 3600)],
  ])('close the socket on the other at %s', async (_name, end) => {
    // The signature carries the key of session 1, the one the second case ends. Its issue time is
    // given in milliseconds, while `endSession` takes seconds.
    const userSig = issueChatSignature(TEST_SECRET, 'bob', 3600, Date.now(), sessionKey('1'))
    const bob = await rawChatSocket(other.wsUrl)
    expect(await bob.request('login', { userID: 'bob', userSig })).toMatchObject({ ok: true })
    await end(one)
    expect(await bob.closed).toBe(4001)
  })

  it('refuse on one the signature of a session ended through the other', async () => {
    const userSig = issueChatSignature(TEST_SECRET, 'bob', 3600, Date.now(), sessionKey('2'))
    // Ended before anyone signs in with it, so there is no socket to close: the first server has
    // to refuse the login itself, though the signature has not yet run out.
    await other.bridge.endSession('bob', sessionKey('2'), Math.floor(Date.now() / 1000) + 3600)
    const bob = await rawChatSocket(one.wsUrl)
    expect(await bob.request('login', { userID: 'bob', userSig })).toMatchObject({ ok: false })
    bob.ws.close()
    // The same user with another session's signature still signs in.
    const fresh = await rawChatSocket(one.wsUrl)
    expect(await fresh.request('login', { userID: 'bob', userSig: issueChatSignature(TEST_SECRET, 'bob', 3600, Date.now(), sessionKey('3')) })).toMatchObject({ ok: true })
    fresh.ws.close()
  })
})
