/*
 * Drives the connection through a memory socket and fake timers: signing in, reconnecting,
 * requests and the addresses of stored files. Each test plays the service by hand: it opens the
 * newest socket, answers the sign-in under id 0, feeds in frames and looks at what was sent or
 * handed on. Four shared lists record the sockets and the callbacks. They are made anew before
 * each test, so a connection has to be created inside the test to record into the current ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemorySocket, type FakeSocket } from '@/platform/memory/network'
import { TransportErrorCode, type EventFrame } from './protocol'
import { createConnection } from './remoteConnection'
import { ChatErrorCode, type ChatError, type NetState } from './types'

let sockets: FakeSocket[]
let applied: EventFrame[]
let states: NetState[]
let refused: ChatError[]

function connection() {
  return createConnection({
    socket: createMemorySocket(sockets), url: 'ws://chat/chat-service',
    onEvents: (frames) => applied.push(...frames), onSignal: () => undefined, onState: (state) => states.push(state),
    onResync: () => undefined, onRefused: (error) => refused.push(error),
  })
}

const last = () => sockets[sockets.length - 1]
const frames = (socket: FakeSocket) => socket.sentJson() as { id: number; method: string; params: Record<string, unknown> }[]

/** Opens the newest socket and answers its sign-in. */
function accept(seq: number, extra: Record<string, unknown> = {}): void {
  last().open()
  // extra is spread last, so it can override any field of the result.
  last().receive(JSON.stringify({ id: 0, ok: true, result: { repeatLogin: false, seq, resyncRequired: false, ...extra } }))
}

const event = (seq: number) => JSON.stringify({ seq, event: { type: 'blacklist', userIDs: [String(seq)] } })

beforeEach(() => {
  vi.useFakeTimers()
  sockets = []
  applied = []
  states = []
  refused = []
})
afterEach(() => {
  vi.useRealTimers()
})

describe('signing in', () => {
  it('sends what was asked meanwhile right behind the sign-in, not after its answer, and fails it with a refused sign-in', async () => {
    const link = connection()
    const signedIn = link.signIn('ann', 'sig')
    const profile = link.request('getMyProfile', {})
    last().open()
    // Both frames leave on opening, before any answer, so the request does not cost another round
    // trip.
    expect(frames(last()).map((frame) => frame.method)).toEqual(['login', 'getMyProfile'])
    last().receive(JSON.stringify({ id: 0, ok: true, result: { repeatLogin: false, seq: 1, resyncRequired: false } }))
    last().receive(JSON.stringify({ id: frames(last())[1].id, ok: true, result: { userID: 'ann' } }))
    await expect(Promise.all([signedIn, profile])).resolves.toMatchObject([{ seq: 1 }, { userID: 'ann' }])

    // A second link on the same lists, so last() now means its socket. The waiting request fails
    // with notSignedIn, not with the code that refused the sign-in.
    const again = connection()
    const refusedSignIn = again.signIn('bob', 'bad')
    const lost = again.request('getMyProfile', {})
    last().open()
    last().receive(JSON.stringify({ id: 0, ok: false, error: { code: ChatErrorCode.badSignature, message: 'no' } }))
    await expect(refusedSignIn).rejects.toMatchObject({ code: ChatErrorCode.badSignature })
    await expect(lost).rejects.toMatchObject({ code: ChatErrorCode.notSignedIn })
  })
})

describe('reconnecting', () => {
  it('retries 1, 2 and 4 s apart and starts over after a successful sign-in', async () => {
    const link = connection()
    const signedIn = link.signIn('ann', 'sig')
    accept(5)
    await signedIn
    last().serverClose(1006)
    // One millisecond before the delay there is no new socket, at the delay exactly one. Closing
    // it before a sign-in counts as a failed attempt and leads to the next, longer delay.
    for (const delay of [1000, 2000, 4000]) {
      const before = sockets.length
      await vi.advanceTimersByTimeAsync(delay - 1)
      expect(sockets.length).toBe(before)
      await vi.advanceTimersByTimeAsync(1)
      expect(sockets.length).toBe(before + 1)
      last().serverClose(1006)
    }
    // Enough time for the fourth attempt, whose sign-in succeeds. After the next drop a new socket
    // is there within 1 s, which shows that the delays began again.
    await vi.advanceTimersByTimeAsync(8000)
    accept(5)
    last().serverClose(1006)
    await vi.advanceTimersByTimeAsync(1000)
    // Nothing is sent yet because the new socket has not been opened.
    expect(frames(last())).toEqual([])
    expect(last().state).toBe('connecting')
  })

  it('asks for the events after the last one applied, and drops replayed duplicates', async () => {
    const link = connection()
    const signedIn = link.signIn('ann', 'sig')
    accept(5)
    await signedIn
    last().receive(event(6))
    last().receive(event(7))
    last().serverClose(1006)
    await vi.advanceTimersByTimeAsync(1000)
    last().open()
    // Signed in at 5, then 6 and 7 applied, so the link names 7 as its last.
    expect(frames(last())[0]).toMatchObject({ method: 'login', params: { userID: 'ann', lastSeq: 7 } })
    last().receive(JSON.stringify({ id: 0, ok: true, result: { repeatLogin: false, seq: 8, resyncRequired: false } }))
    // 7 was applied before the drop and is skipped, 8 is new. The live 8 that follows is a repeat,
    // which leaves 6, 7, 8.
    last().receive(JSON.stringify({ replay: [JSON.parse(event(7)), JSON.parse(event(8))] }))
    last().receive(event(8))
    expect(applied.map((frame) => frame.seq)).toEqual([6, 7, 8])
  })

  it('closes a link whose pings go unanswered and connects again', async () => {
    const link = connection()
    const signedIn = link.signIn('ann', 'sig')
    accept(0)
    await signedIn
    await vi.advanceTimersByTimeAsync(25000)
    expect(frames(last()).at(-1)).toMatchObject({ method: 'ping' })
    // The ping is still unanswered 25 s later, so the link closes the socket itself instead of
    // waiting for the other side.
    await vi.advanceTimersByTimeAsync(25000)
    expect(last().closedByApp?.code).toBe(4000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets).toHaveLength(2)
  })

  it('stops for good when the service refuses the signature on a reconnect', async () => {
    const link = connection()
    const signedIn = link.signIn('ann', 'sig')
    accept(0)
    await signedIn
    last().serverClose(1006)
    await vi.advanceTimersByTimeAsync(1000)
    last().open()
    last().receive(JSON.stringify({ id: 0, ok: false, error: { code: ChatErrorCode.expiredSignature, message: 'expired' } }))
    expect(refused).toMatchObject([{ code: ChatErrorCode.expiredSignature }])
    // Far longer than the first reconnect delays, so a further attempt would show up as a third
    // socket.
    await vi.advanceTimersByTimeAsync(60000)
    expect(sockets).toHaveLength(2)
  })
})

describe('requests', () => {
  it('fails an ordinary request when the link drops, and repeats a send after the next sign-in', async () => {
    const link = connection()
    const signedIn = link.signIn('ann', 'sig')
    accept(0)
    await signedIn
    const list = link.request('getFriendList', {})
    // The same drop has two outcomes: without retry the request rejects, with it the promise stays
    // open across the reconnect.
    const send = link.request('sendMessage', { message: { ID: 'x' } }, { retry: true })
    last().serverClose(1006)
    await expect(list).rejects.toMatchObject({ code: TransportErrorCode.disconnected })
    await vi.advanceTimersByTimeAsync(1000)
    accept(0)
    // Looked up by method on the new socket, because the reply has to carry the id under which the
    // repeat was sent.
    const repeated = frames(last()).find((frame) => frame.method === 'sendMessage')!
    expect(repeated.params).toEqual({ message: { ID: 'x' } })
    last().receive(JSON.stringify({ id: repeated.id, ok: true, result: { ID: 'x' } }))
    await expect(send).resolves.toEqual({ ID: 'x' })
  })

  it('rejects with the service code, times out without a reply, and ignores unreadable frames', async () => {
    const link = connection()
    const signedIn = link.signIn('ann', 'sig')
    accept(0)
    await signedIn
    const refusedCall = link.request('quitGroup', { groupID: 'g' })
    const silent = link.request('getGroupList', {})
    const sent = frames(last())
    // One frame is not JSON and the other parses to null; neither may disturb the requests still
    // waiting.
    last().receive('not json')
    last().receive('null')
    // The reply names its request by id, so it settles quitGroup and leaves getGroupList waiting.
    last().receive(JSON.stringify({ id: sent.find((f) => f.method === 'quitGroup')!.id, ok: false, error: { code: 10004, message: 'no' } }))
    await expect(refusedCall).rejects.toMatchObject({ code: 10004, message: 'no' })
    // 20 s is short of the first ping at 25 s, so the rejection comes from the request's own
    // timeout.
    vi.advanceTimersByTime(20000)
    await expect(silent).rejects.toMatchObject({ code: TransportErrorCode.timeout })
  })

  it('refuses at once a request whose frame is over the limit in bytes, though not in characters', async () => {
    const link = connection()
    const signedIn = link.signIn('ann', 'sig')
    accept(0)
    await signedIn
    // 30,000 characters of three bytes each: 90,000 bytes on the wire.
    await expect(link.request('sendMessage', { text: '长'.repeat(30000) })).rejects.toMatchObject({ code: TransportErrorCode.frameTooLarge })
    // The oversized frame never reached the socket: the sign-in is still the only one sent.
    expect(frames(last()).map((frame) => frame.method)).toEqual(['login'])
  })

  it('refuses requests before sign-in', async () => {
    await expect(connection().request('getFriendList', {})).rejects.toMatchObject({ code: ChatErrorCode.notSignedIn })
  })
})

describe('stored files', () => {
  it('makes the paths of stored files addresses on the service the app talks to', async () => {
    const link = createConnection({
      socket: createMemorySocket(sockets), url: 'wss://chat.example.com:8443/chat-service', linkBase: 'https://chat.example.com:8443/chat-service/upload',
      onEvents: (frames) => applied.push(...frames), onSignal: () => undefined, onState: () => undefined, onResync: () => undefined, onRefused: () => undefined,
    })
    const signedIn = link.signIn('ann', 'sig')
    accept(1)
    await signedIn
    const path = `/chat-service/files/${'e'.repeat(32)}.png`
    last().receive(JSON.stringify({ seq: 2, event: { type: 'message', message: { ID: 'm1', type: 'image', payload: { url: path } } } }))
    // Scheme, host and port come from linkBase, and the path stays as received. The address is
    // already complete when onEvents gets the message.
    expect(applied).toEqual([{ seq: 2, event: { type: 'message', message: { ID: 'm1', type: 'image', payload: { url: `https://chat.example.com:8443${path}` } } } }])
  })
})
