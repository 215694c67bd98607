/*
 * Runs a real chat server with recording counters and drives it over raw sockets, then compares
 * the tallies with what two users did. The server is kept in a shared variable so that the hook
 * can close it even when a test fails midway.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ChatErrorCode } from '@/chatkit/service/types'
import { rawChatSocket } from '@/server/testing/chatClient'
import type { ChatCounters } from './counters'
import { startChatServer, type TestChatServer } from './testServer'

let server: TestChatServer | null = null
afterEach(async () => {
  await server?.close()
  server = null
})

function recordingCounters() {
  // open goes up and down with the sockets; the other tallies only grow, and refused keeps the
  // codes in order.
  const seen = { open: 0, sent: 0, refused: [] as number[], delivered: 0 }
  const counters: ChatCounters = {
    socketOpened: () => void seen.open++,
    socketClosed: () => void seen.open--,
    sent: () => void seen.sent++,
    refused: (code) => void seen.refused.push(code),
    delivered: (count) => void (seen.delivered += count),
    caughtUp: () => undefined,
  }
  return { seen, counters }
}

/**
 * The message ID comes from the body, so messages in one test need different bodies.
 */
const text = (to: string, body: string) => ({ message: { ID: `m-${body}`, conversationID: `C2C${to}`, type: 'text', payload: { text: body }, atUserList: [] } })

describe('what the chat socket counts', () => {
  it('counts open sockets, acknowledged sends, refusals by code and the events pushed', async () => {
    const { seen, counters } = recordingCounters()
    server = await startChatServer({ counters })
    for (const userID of ['ann', 'bob']) await server.bridge.upsertUser({ userID, nick: userID, avatar: '' })
    const ann = await rawChatSocket(server.wsUrl)
    const bob = await rawChatSocket(server.wsUrl)
    expect((await ann.login('ann', server.signature('ann'))).ok).toBe(true)
    expect((await bob.login('bob', server.signature('bob'))).ok).toBe(true)
    expect(seen.open).toBe(2)
    expect((await ann.request('sendMessage', text('bob', 'hi'))).ok).toBe(true)
    expect((await ann.request('sendMessage', text('bob', 'again'))).ok).toBe(true)
    expect((await ann.request('sendMessage', text('ann', 'me'))).ok).toBe(false)
    expect((await ann.request('noSuchMethod')).ok).toBe(false)
    expect(seen.sent).toBe(2)
    // One refusal is for writing to oneself, the other for an unknown method; neither adds to
    // sent.
    expect(seen.refused).toEqual([ChatErrorCode.invalidInput, ChatErrorCode.invalidInput])
    expect(seen.delivered).toBeGreaterThan(0)
    bob.ws.close()
    await bob.closed
    ann.ws.close()
    await ann.closed
    // Polled, because the server may register a close later than the client does.
    await expect.poll(() => seen.open).toBe(0)
  })
})
