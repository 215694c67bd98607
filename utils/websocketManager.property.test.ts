import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SocketTask } from '@/platform/types'
import { createMemoryDisk } from '@/platform/memory'
import { createMemoryStorage } from '@/platform/memory/storage'
import { PROPERTY_TIMEOUT_MS, anyJson, anyText, checkAsyncProperty, frameText } from '@/platform/memory/property'
import { SessionStore } from '@/utils/sessionStore'
import { WebSocketManager } from '@/utils/websocketManager'

/** A connected, authenticated manager whose socket the test feeds; rebuilt once the backend ended the session. */
function connectedManager() {
  let receive: (data: string) => void = () => {}
  const task: SocketTask = {
    onOpen: (handler) => queueMicrotask(handler), onMessage: (handler) => { receive = handler }, onClose: () => {}, onError: () => {},
    send: () => {}, close: () => {},
  }
  const session = new SessionStore(createMemoryStorage(createMemoryDisk()))
  session.set('token', 'tok-1')
  // A count, not a mock: a soak makes tens of thousands of managers and every mock is kept until the test ends.
  const ended = { calls: 0 }
  const never = () => new Promise<never>(() => {})
  const manager = new WebSocketManager({
    platform: { socket: { connect: () => task }, ui: { modal: never }, nav: { reLaunch: never }, push: { unregister: never } } as never,
    session, listener: { destroy: () => {} }, chatLogin: { logout: () => Promise.resolve() }, backendOrigin: 'http://127.0.0.1:8080',
  })
  manager.setCallbacks({ onUserKicked: () => void ended.calls++ })
  manager.connect()
  return { feed: (data: string) => receive(data), ended }
}

/**
 * No key is required, so frames may lack any field; the listed constants make real commands turn
 * up often.
 */
const frame = fc.record({ cmd: fc.oneof(fc.constantFrom('0', '1', '2', '3', '4', '5', ''), anyJson), msg: fc.oneof(anyText, anyJson), data: anyJson }, { requiredKeys: [] })

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('a frame on the session socket', () => {
  // Each run lets what the frame started settle before the next, so a soak keeps none of it.
  it('never breaks the manager, and only "2" ends the session', async () => {
    let current = connectedManager()
    await checkAsyncProperty(frameText(frame), async (text) => {
      current.feed(text)
      let parsed: unknown
      try {
        parsed = JSON.parse(text)
      } catch {
        parsed = null
      }
      const ends = typeof parsed === 'object' && parsed !== null && (parsed as { cmd?: unknown }).cmd === '2'
      expect(current.ended.calls).toBe(ends ? 1 : 0)
      if (ends) current = connectedManager()
      await vi.advanceTimersByTimeAsync(0)
    })
  }, PROPERTY_TIMEOUT_MS)
})
