/*
 * Runs the remote chat service against a started chat server over Node sockets, covering sign-in,
 * delivery, reconnection, groups, edits and forced sign-out. Each test gets its own server,
 * registers users through the server's bridge and then signs clients in. Every client records its
 * events in an array, and assertions read that array, polling with `vi.waitFor` because pushes
 * arrive independently of the replies to requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startChatServer, type TestChatServer } from '@/server/chat/testServer'
import type { HttpPort } from '@/platform/types'
import { createNodeSocketPort } from './nodeSocket'
import { createRemoteChatService } from './remote'
import { ChatErrorCode, type ChatEvent, type ChatMessage, type ChatService, type TextPayload } from './types'

let server: TestChatServer
/**
 * Both calls reject, so a test that came to depend on HTTP would fail instead of passing
 * unnoticed.
 */
const noHttp: HttpPort = { request: () => Promise.reject(new Error('unused')), upload: () => Promise.reject(new Error('unused')) }

/**
 * Reads the addresses from `server` when called, so it has to run inside a test, after
 * `beforeEach`. The listener is attached before login so that events raised during sign-in are
 * recorded too. The short default delays keep reconnects quick; a test passes a longer one to hold
 * a client offline.
 */
function client(reconnectDelaysMs = [10, 30]) {
  const socket = createNodeSocketPort()
  const service = createRemoteChatService({ platform: { socket, http: noHttp }, url: server.wsUrl, uploadUrl: `${server.httpUrl}/chat-service/upload`, reconnectDelaysMs })
  const events: ChatEvent[] = []
  service.on((event) => events.push(event))
  const received = () => events.flatMap((event) => (event.type === 'messageReceived' ? event.messages : []))
  return { service, socket, events, received }
}

/**
 * The user is registered before login, and the nick stored here is what a recipient later sees on
 * the message, such as `nick-ann`. Leaving out the delays passes undefined, which selects the
 * defaults of `client`.
 */
async function signedIn(userID: string, reconnectDelaysMs?: number[]) {
  await server.bridge.upsertUser({ userID, nick: `nick-${userID}`, avatar: '' })
  const c = client(reconnectDelaysMs)
  await c.service.login({ appId: 1, userID, userSig: server.signature(userID) })
  return c
}

function text(service: ChatService, conversationID: string, value: string): ChatMessage {
  return service.createMessage({ conversationID, type: 'text', payload: { text: value } })
}

const texts = (messages: ChatMessage[]) => messages.map((message) => (message.payload as TextPayload).text)

// A new server per test lets assertions use absolute numbers, such as a first message with
// sequence 1 or exactly 120 stored rows.
beforeEach(async () => {
  server = await startChatServer()
})
afterEach(async () => {
  await server.close()
})

describe('signing in', () => {
  // The signatures are functions of the server because this table is built while tests are
  // collected, before `beforeEach` has assigned `server`.
  it.each([
    ['a wrong signature', (s: TestChatServer) => `${s.signature('ann').split('.')[0]}.${'A'.repeat(43)}`, ChatErrorCode.badSignature],
    ['an expired signature', (s: TestChatServer) => s.signature('ann', -10), ChatErrorCode.expiredSignature],
    ["another user's signature", (s: TestChatServer) => s.signature('bob'), ChatErrorCode.badSignature],
    ['text that is no signature', () => 'nonsense', ChatErrorCode.badSignature],
  ])('refuses %s with its code', async (_name, sig, code) => {
    const { service } = client()
    await expect(service.login({ appId: 1, userID: 'ann', userSig: sig(server) })).rejects.toMatchObject({ code })
    expect(service.isReady()).toBe(false)
  })

  it('reports a repeated sign-in of the same user without reconnecting', async () => {
    const ann = await signedIn('ann')
    const again = await ann.service.login({ appId: 1, userID: 'ann', userSig: server.signature('ann') })
    expect(again.repeatLogin).toBe(true)
    // A second 'ready' event would mean the repeated login had started the session over.
    expect(ann.events.filter((event) => event.type === 'ready')).toHaveLength(1)
    expect(ann.service.getMyUserID()).toBe('ann')
    await ann.service.logout()
  })
})

describe('two clients', () => {
  it('exchange messages: delivered once, with unread counts and the sender told of the read', async () => {
    const ann = await signedIn('ann')
    const bob = await signedIn('bob')
    const hello = text(ann.service, 'C2Cbob', 'hello bob')
    const stored = await ann.service.sendMessage(hello)
    // `sendMessage` updates the object it was given, so the status is read from `hello` itself and
    // not from the returned message.
    expect(hello.status).toBe('success')
    expect(stored.sequence).toBe(1)
    await vi.waitFor(() => expect(texts(bob.received())).toEqual(['hello bob']))
    // The conversation is named from the viewer's side: Ann sends to `C2Cbob`, and Bob finds the
    // same message under `C2Cann`.
    expect(bob.received()[0]).toMatchObject({ flow: 'in', from: 'ann', conversationID: 'C2Cann', nick: 'nick-ann' })
    await vi.waitFor(() => expect(bob.service.getTotalUnreadCount()).toBe(1))
    // The sender's own message must not come back to her as a received one.
    expect(ann.received()).toEqual([])

    await bob.service.setMessageRead('C2Cann')
    await vi.waitFor(() => expect(ann.events).toContainEqual({ type: 'messageReadByPeer', conversationID: 'C2Cbob', messageIDs: [hello.ID] }))
    expect(bob.service.getTotalUnreadCount()).toBe(0)
    await Promise.all([ann.service.logout(), bob.service.logout()])
  })

  it('reports a refused send with the service code and marks the message failed', async () => {
    const ann = await signedIn('ann')
    const bob = await signedIn('bob')
    await bob.service.addToBlacklist(['ann'])
    const message = text(ann.service, 'C2Cbob', 'let me in')
    await expect(ann.service.sendMessage(message)).rejects.toMatchObject({ code: ChatErrorCode.blocked })
    expect(message.status).toBe('fail')
    await Promise.all([ann.service.logout(), bob.service.logout()])
  })

  // The 120 messages go out in three groups of 40: the first around Bob's drop, the second just
  // before Ann's link is cut, the third while it is down.
  it('loses and doubles nothing when both connections drop during a burst', async () => {
    const ann = await signedIn('ann')
    // Bob stays away long enough to miss part of the burst and catch up by resync.
    const bob = await signedIn('bob', [150])
    const burst = Array.from({ length: 120 }, (_, i) => text(ann.service, 'C2Cbob', `m${i}`))
    const first = burst.slice(0, 40).map((message) => ann.service.sendMessage(message))
    // Waiting for one delivery puts the cut in the middle of Bob's stream, not before it has
    // begun.
    await vi.waitFor(() => expect(bob.received().length).toBeGreaterThan(0))
    bob.socket.dropAll()
    await Promise.all(first)
    const second = burst.slice(40, 80).map((message) => ann.service.sendMessage(message))
    // Nothing is awaited between the second group's sends and this cut, so no reply to them can
    // have been handled yet. Whether the server got them is unknown to the client, which is the
    // case where repeating a send could store it twice.
    ann.socket.dropAll()
    // Sent while Ann's link is down: queued, or repeated after her next sign-in.
    const third = burst.slice(80).map((message) => ann.service.sendMessage(message))
    await Promise.all([...second, ...third])
    // Bob's reconnect delay and catch-up need more time than the default wait allows.
    await vi.waitFor(() => expect(bob.received()).toHaveLength(120), { timeout: 5000 })
    expect(texts(bob.received())).toEqual(burst.map((m) => (m.payload as TextPayload).text))
    // Sequences must run from 1 to 120 without a gap, so a message stored twice or out of order
    // shows up here even if its text looks right.
    expect(bob.received().map((m) => m.sequence)).toEqual(burst.map((_, i) => i + 1))
    expect(new Set(bob.received().map((m) => m.ID)).size).toBe(120)
    // Counting the rows checks the server's side as well: a client that merely hid duplicates
    // would pass the checks above but not this one.
    expect(await server.db.selectFrom('chat_messages').select('id').execute()).toHaveLength(120)
    expect(bob.events.some((event) => event.type === 'netStateChange' && event.state === 'connecting')).toBe(true)
    await Promise.all([ann.service.logout(), bob.service.logout()])
  })

  it('keep the group list in step with the groups\' conversations: a newcomer, a rename and a leave show; a message alone does not announce the list again', async () => {
    const ann = await signedIn('ann')
    const bob = await signedIn('bob')
    const { groupID } = await ann.service.createGroup({ name: 'hall', type: 'Public', memberList: [], joinOption: 'freeAccess' })
    // Takes the list from the latest announcement, or an empty one if there was none. `flatMap`
    // removes one level of nesting, so wrapping `event.groups` in an array keeps each announced
    // list whole for `at(-1)`.
    const groupsOf = (c: typeof ann) => c.events.flatMap((event) => (event.type === 'groupListUpdated' ? [event.groups] : [])).at(-1) ?? []
    await bob.service.joinGroup(groupID)
    await vi.waitFor(() => expect(groupsOf(ann)).toMatchObject([{ groupID, memberCount: 2, selfInfo: { role: 'Owner' } }]))
    await vi.waitFor(() => expect(groupsOf(bob)).toMatchObject([{ groupID, memberCount: 2, selfInfo: { role: 'Member' } }]))
    await ann.service.updateGroupProfile(groupID, { name: 'the hall' })
    await vi.waitFor(() => expect(groupsOf(bob)).toMatchObject([{ name: 'the hall' }]))

    // The count is taken before the message is sent and compared once it has arrived, so an
    // announcement caused by the message would raise it.
    const announced = ann.events.filter((event) => event.type === 'groupListUpdated').length
    await bob.service.sendMessage(text(bob.service, `GROUP${groupID}`, 'hi'))
    await vi.waitFor(() => expect(texts(ann.received())).toContain('hi'))
    expect(ann.events.filter((event) => event.type === 'groupListUpdated')).toHaveLength(announced)

    await bob.service.quitGroup(groupID)
    // Bob's earlier lists held the group, so an empty result here has to come from a new
    // announcement.
    await vi.waitFor(() => expect(groupsOf(bob)).toEqual([]))
    await vi.waitFor(() => expect(groupsOf(ann)).toMatchObject([{ groupID, memberCount: 1 }]))
    await Promise.all([ann.service.logout(), bob.service.logout()])
  })

  it('carry a reply\'s quote, and an edit made while one link was down reaches it on reconnect', async () => {
    const ann = await signedIn('ann')
    const bob = await signedIn('bob', [150])
    const original = await ann.service.sendMessage(text(ann.service, 'C2Cbob', '八点'))
    // The reply leaves the quoted name and text empty and gives the original's ID; the quote Ann
    // receives carries '八点', so the text is filled in after Bob hands the message over.
    await bob.service.sendMessage({ ...text(bob.service, 'C2Cann', '好'), reply: { messageID: original.ID, from: 'ann', name: '', type: 'text', text: '', state: 'shown' } })
    await vi.waitFor(() => expect(ann.received().at(-1)?.reply).toMatchObject({ messageID: original.ID, text: '八点', state: 'shown' }))
    bob.socket.dropAll()
    // Bob's first reconnect waits 150 ms, which leaves time for the edit to be made while he is
    // offline.
    const edited = await ann.service.editMessage(original.ID, '九点')
    expect(edited).toMatchObject({ payload: { text: '九点' }, editTime: expect.any(Number) })
    const modified = () => bob.events.flatMap((event) => (event.type === 'messageModified' ? event.messages : []))
    await vi.waitFor(() => expect(modified().map((m) => (m.payload as TextPayload).text)).toEqual(['九点']), { timeout: 5000 })
    // The edit must arrive as a modification alone: Bob's received messages still hold the one
    // original, with its old text.
    expect(texts(bob.received())).toEqual(['八点'])
    await Promise.all([ann.service.logout(), bob.service.logout()])
  })

  it('ends the session when the backend signs the user out, and does not reconnect', async () => {
    const ann = await signedIn('ann')
    await server.bridge.signOutUser('ann')
    await vi.waitFor(() => expect(ann.events).toContainEqual({ type: 'kickedOut', reason: 'kickedByAdmin' }))
    expect(ann.service.isReady()).toBe(false)
    // Once kicked out, a request is refused with `notSignedIn` rather than left waiting for a
    // connection. The test ends without a logout because the session is already over.
    await expect(ann.service.getFriendList()).rejects.toMatchObject({ code: ChatErrorCode.notSignedIn })
  })
})
