/*
 * Checks how links to the chat service's own files are sent, stored and answered, over real
 * sockets and HTTP. The helpers build on each other: chatWith starts a server with two users,
 * signedIn logs one of them in, picture builds an image message, and heardPicture waits until the
 * other side has received it. What was answered is then compared with the row in the database. The
 * last test needs no server: it puts old rows into a half-migrated database and runs the remaining
 * migrations over them. Everything opened is pushed to one shared cleanup list.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestDatabase } from '@/server/testing/database'
import { openDatabase } from '@/server/db/database'
import { runMigrations } from '@/server/db/migrate'
import { MIGRATIONS } from '@/server/migrations'
import { rawChatSocket } from '@/server/testing/chatClient'
import { startChatServer, type TestChatServer } from './testServer'

/**
 * Eight hex digits four times over make the 32 that stored names have. No test uploads a file
 * under this name; only the text of the link matters here.
 */
const PATH = `/chat-service/files/${'c0ffee42'.repeat(4)}.jpg`
const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. The reverse
  // order closes sockets before their server, and a database connection before its database is
  // dropped.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function chatWith(options: { publicOrigin?: string } = {}): Promise<TestChatServer> {
  const server = await startChatServer(options)
  cleanups.push(() => server.close())
  for (const userID of ['ann', 'bob']) await server.bridge.upsertUser({ userID, nick: userID, avatar: '' })
  return server
}

async function signedIn(server: TestChatServer, userID: string) {
  const socket = await rawChatSocket(server.wsUrl)
  // Registered before the login is checked, so the socket is closed even when that expectation
  // fails.
  cleanups.push(async () => void socket.ws.close())
  expect((await socket.login(userID, server.signature(userID))).ok).toBe(true)
  return socket
}

/**
 * The conversation is fixed to C2Cbob, so ann has to be the sender and bob the one who hears it.
 */
const picture = (ID: string, url: string) => ({ message: { ID, conversationID: 'C2Cbob', type: 'image', payload: { url, width: 1, height: 1, size: 1 }, atUserList: [] } })

type Heard = { event?: { message?: { ID: string; payload: { url?: unknown } } } }

/** The picture's link as the receiver heard it, alone or in a batch of events. */
async function heardPicture(socket: Awaited<ReturnType<typeof signedIn>>, ID: string): Promise<unknown> {
  // Each turn scans all frames from the start, so a message that came before the call is found
  // too. Nothing is awaited between the scan and the listener, so no frame can slip past unseen.
  // There is no limit of its own: a message that never comes ends in the test's timeout.
  for (;;) {
    // A frame with a replay list is opened into its events; one without is taken as a single
    // event.
    const events = socket.frames.flatMap((frame) => (frame.replay as Heard[] | undefined) ?? [frame as Heard])
    const heard = events.find((each) => each.event?.message?.ID === ID)
    if (heard) return heard.event!.message!.payload.url
    await new Promise((resolve) => socket.ws.once('message', resolve))
  }
}

describe('the files of chat messages', () => {
  it('keeps a file of ours by its path whatever address the sender had, and another site\'s picture as it came', async () => {
    const server = await chatWith()
    const ann = await signedIn(server, 'ann')
    const bob = await signedIn(server, 'bob')
    // Without a publicOrigin the address is dropped and nothing takes its place, so sender and
    // receiver both get the bare path.
    const sent = await ann.request('sendMessage', picture('p1', `http://127.0.0.1:18840${PATH}`))
    expect(sent).toMatchObject({ ok: true, result: { payload: { url: PATH } } })
    expect(await heardPicture(bob, 'p1')).toBe(PATH)
    const row = await server.db.selectFrom('chat_messages').select('payload').where('id', '=', 'p1').executeTakeFirstOrThrow()
    expect(JSON.parse(row.payload)).toMatchObject({ url: PATH })
    expect(await ann.request('sendMessage', picture('p2', 'https://cdn.example.com/pic.jpg'))).toMatchObject({ result: { payload: { url: 'https://cdn.example.com/pic.jpg' } } })
  })

  it('answers addresses on MIRELO_PUBLIC_ORIGIN where it is set, to the sender, the receiver and the uploader', async () => {
    const server = await chatWith({ publicOrigin: 'https://chat.example.com' })
    const ann = await signedIn(server, 'ann')
    const bob = await signedIn(server, 'bob')
    expect(await ann.request('sendMessage', picture('p3', `http://10.0.0.5:8081${PATH}`))).toMatchObject({ result: { payload: { url: `https://chat.example.com${PATH}` } } })
    expect(await heardPicture(bob, 'p3')).toBe(`https://chat.example.com${PATH}`)
    // The row holds the path alone although both users were given the full address. The origin is
    // therefore added when answering, and stored rows don't depend on it.
    const row = await server.db.selectFrom('chat_messages').select('payload').where('id', '=', 'p3').executeTakeFirstOrThrow()
    expect(JSON.parse(row.payload)).toMatchObject({ url: PATH })
    const form = new FormData()
    // The first eight bytes are the PNG signature, so this stub counts as a picture without
    // holding any image data.
    form.append('file', new Blob([new Uint8Array(Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'))]), 'a.png')
    const uploaded = await fetch(`${server.httpUrl}/chat-service/upload`, { method: 'POST', body: form, headers: { 'x-chat-user-id': 'ann', 'x-chat-signature': server.signature('ann') } })
    expect(((await uploaded.json()) as { url: string }).url).toMatch(/^https:\/\/chat\.example\.com\/chat-service\/files\/[a-f0-9]{32}\.png$/)
  })

  it('rewrites the messages stored before with the address their sender had, and leaves everything else', async () => {
    const created = await createTestDatabase()
    cleanups.push(() => created.drop())
    const database = openDatabase(created.target)
    cleanups.push(() => database.close())
    // MIGRATIONS is a list of lists, so each inner one is filtered. The database stops short of
    // version 120, as it was when messages still kept the sender's address.
    await runMigrations(database.db, database.engine, MIGRATIONS.map((list) => list.filter((migration) => migration.version < 120)))
    const rows = [
      ['old-image', 'image', { url: `http://127.0.0.1:18840${PATH}`, width: 1, height: 1, size: 1 }],
      ['old-video', 'video', { videoUrl: `https://chat.example.com${PATH}`, thumbUrl: `https://chat.example.com${PATH}`, duration: 3, size: 9 }],
      ['foreign', 'image', { url: 'https://cdn.example.com/pic.jpg', width: 1, height: 1, size: 1 }],
      ['a-text', 'text', { text: `look: http://127.0.0.1:18840${PATH}` }],
    ] as const
    for (const [id, type, payload] of rows) {
      // Each row gets its own stream, such as s-foreign, so all four can take seq 1.
      await database.db.insertInto('chat_messages').values({
        id, stream: `s-${id}`, seq: 1, conv_type: 'C2C', sender: 'ann', recipient: 'bob', type, payload: JSON.stringify(payload), time: 1,
      } as never).execute()
    }
    await runMigrations(database.db, database.engine, MIGRATIONS)
    const stored = Object.fromEntries((await database.db.selectFrom('chat_messages').select(['id', 'payload']).execute()).map((row) => [row.id, JSON.parse(row.payload) as unknown]))
    // Comparing the whole object also catches a lost or added row. Both links of the video are
    // shortened, while the same address inside a text stays as it was typed.
    expect(stored).toEqual({
      'old-image': { ...rows[0][2], url: PATH },
      'old-video': { ...rows[1][2], videoUrl: PATH, thumbUrl: PATH },
      foreign: rows[2][2],
      'a-text': rows[3][2],
    })
  })
})

