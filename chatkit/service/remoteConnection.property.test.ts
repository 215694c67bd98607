/*
 * Feeds a signed-in connection with random and hand-picked frames and checks what gets past it.
 * The generators build frames close to real ones, signedInLink opens a link on a memory socket and
 * collects the events and signals it hands on, and the tests hold those lists against what was
 * received. Timers are faked, so a link can be settled without waiting in real time.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemorySocket, type FakeSocket } from '@/platform/memory/network'
import { PROPERTY_TIMEOUT_MS, anyJson, anyText, checkAsyncProperty, field, frameText } from '@/platform/memory/property'
import type { EventFrame, ServerSignal } from './protocol'
import { createConnection } from './remoteConnection'

const event = fc.record({ type: field(fc.constantFrom('message', 'conversation', 'blacklist', 'profiles')), userIDs: field(fc.array(anyText, { maxLength: 2 })) }, { requiredKeys: [] })
/**
 * seq comes from a small range, so repeats, steps back and values below 1 turn up within a few
 * frames.
 */
const eventFrame = fc.record({ seq: field(fc.integer({ min: -2, max: 40 })), event: field(event) }, { requiredKeys: [] })
/**
 * Four kinds of frame: a single event, a replayed list, a signal and a reply. Where requiredKeys
 * is empty, each field may be missing.
 */
const serverFrame = fc.oneof(
  eventFrame,
  fc.record({ replay: field(fc.array(fc.oneof(eventFrame, anyJson), { maxLength: 4 })) }),
  fc.record({ signal: field(fc.oneof(fc.record({ type: field(fc.constantFrom('typing', 'kickedOut', 'other')), reason: field(anyText) }, { requiredKeys: [] }), anyJson)) }),
  fc.record({ id: field(fc.constantFrom(-1, 1, 2, 7, null)), ok: field(fc.boolean()), result: anyJson, error: field(fc.record({ code: field(fc.integer()), message: field(anyText) }, { requiredKeys: [] })) }, { requiredKeys: [] }),
)

/**
 * typeof null is 'object', hence the separate test for null.
 */
const isEvent = (frame: EventFrame) => Number.isSafeInteger(frame.seq) && typeof frame.event === 'object' && frame.event !== null && typeof frame.event.type === 'string'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

/** A signed-in link on a memory socket, recording what it passes on. */
function signedInLink() {
  const sockets: FakeSocket[] = []
  const applied: EventFrame[] = []
  const signals: ServerSignal[] = []
  const connection = createConnection({
    socket: createMemorySocket(sockets), url: 'ws://chat/chat-service', onEvents: (frames) => applied.push(...frames), onSignal: (signal) => signals.push(signal),
    onState: () => undefined, onResync: () => undefined, onRefused: () => undefined,
  })
  void connection.signIn('ann', 'sig').catch(() => undefined)
  sockets[0].open()
  // seq 0 is the starting point, so an event with seq 1 is already new.
  sockets[0].receive(JSON.stringify({ id: 0, ok: true, result: { repeatLogin: false, seq: 0, resyncRequired: false } }))
  // Requests waiting for the replies a frame may bring.
  for (let i = 0; i < 2; i++) void connection.request('getBlacklist', {}).catch(() => undefined)
  return { connection, socket: sockets[0], applied, signals }
}

describe('a frame from the chat service', () => {
  // Each run is a short stream on a new link, so a failure names the frames that broke it.
  // Each run's link is stopped and settled before the next: a soak of a million keeps none of them.
  it('never breaks the link: only well-formed events, in order and once, and known signals get through', async () => {
    await checkAsyncProperty(fc.array(frameText(serverFrame), { minLength: 1, maxLength: 4 }), async (texts) => {
      const { connection, socket, applied, signals } = signedInLink()
      try {
        for (const text of texts) socket.receive(text)
        expect(applied.every(isEvent)).toBe(true)
        // Strictly greater, so one comparison covers both order and repeats.
        expect(applied.every((frame, i) => i === 0 || frame.seq > applied[i - 1].seq)).toBe(true)
        expect(signals.every((signal) => signal.type === 'typing' || signal.type === 'kickedOut')).toBe(true)
      } finally {
        connection.stop()
        // Runs out the timers left after stop. It stands in finally, so a failed expectation
        // leaves nothing for the next run either.
        await vi.runAllTimersAsync()
      }
    })
  }, PROPERTY_TIMEOUT_MS)

  // The number is how many events must get through; no row lets a signal through. In the last row
  // 5 passes, 3 and the second 5 are not above it, and 6 passes, which makes 2.
  it.each([
    ['an event list with a hole', '{"replay":[null,{"seq":1,"event":{"type":"blacklist","userIDs":[]}}]}', 1],
    ['an event without its body', '{"seq":2,"event":null}', 0],
    ['a signal of no known kind', '{"signal":{"type":"other"}}', 0],
    ['post counts that are no counts', '{"signal":{"type":"postCounts","postId":1,"collectionCount":-1,"commentCount":"2"}}', 0],
    ['a joined count without its code', '{"signal":{"type":"inviteCodeJoined","groupID":"g1","joined":2}}', 0],
    ['an event list out of order, with a repeat', `{"replay":[${[5, 3, 5, 6].map((seq) => `{"seq":${seq},"event":{"type":"blacklist","userIDs":[]}}`).join(',')}]}`, 2],
  ])('skips %s and keeps the rest', (_name, text, events) => {
    const { socket, applied, signals } = signedInLink()
    socket.receive(text)
    expect([applied.length, signals.length]).toEqual([events, 0])
  })

  it('lets well-formed counts through', () => {
    const { socket, signals } = signedInLink()
    // A count of 0 is valid, unlike the -1 and the text "2" in the table above.
    socket.receive('{"signal":{"type":"postCounts","postId":1,"collectionCount":2,"commentCount":0}}')
    socket.receive('{"signal":{"type":"inviteCodeJoined","groupID":"g1","uuid":"c1","joined":3}}')
    expect(signals.map((signal) => signal.type)).toEqual(['postCounts', 'inviteCodeJoined'])
  })
})
