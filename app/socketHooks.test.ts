/*
 * Checks the launch and foreground hooks against a stub socket that writes its calls into one
 * list, so a test can assert both which calls were made and in what order. The session is a real
 * store over memory storage; its token and the connection state are the inputs that vary.
 */
import { describe, expect, it, vi } from 'vitest'
import { SessionStore } from '@/utils/sessionStore'
import { checkWebSocketConnection, initWebSocket, socketCallbacks } from '@/app/socketHooks'
import { createMemoryDisk } from '@/platform/memory'
import { createMemoryStorage } from '@/platform/memory/storage'

function setup(token: string, isConnected = false) {
  const session = new SessionStore(createMemoryStorage(createMemoryDisk()))
  // An empty token is not stored, so '' gives a signed-out session.
  if (token) session.set('token', token)
  const calls: string[] = []
  const socket = {
    connect: vi.fn(() => calls.push('connect')),
    disconnect: vi.fn(),
    reconnect: vi.fn(() => calls.push('reconnect')),
    getStatus: () => ({ isConnected, isAuthenticated: isConnected, reconnectAttempts: 0 }),
    setCallbacks: vi.fn((_callbacks: object) => calls.push('setCallbacks')),
    presence: { desktops: [] },
  }
  return { session, socket, calls }
}

describe('socket hooks of the app root', () => {
  it('launch registers the four callbacks and then connects, only with a token', () => {
    const withToken = setup('t')
    initWebSocket(withToken)
    expect(withToken.calls).toEqual(['setCallbacks', 'connect'])
    // Compares names only; without a setCallbacks call the fallback yields an empty list and the
    // comparison fails.
    expect(Object.keys(withToken.socket.setCallbacks.mock.calls[0]?.[0] ?? {})).toEqual(Object.keys(socketCallbacks))
    const without = setup('')
    initWebSocket(without)
    expect(without.calls).toEqual([])
  })

  it.each([
    ['t', false, ['reconnect']],
    ['t', true, []],
    ['', false, []],
  ])('foreground check with token %j and connected %s calls %j', (token, connected, calls) => {
    const deps = setup(token, connected)
    checkWebSocketConnection(deps)
    expect(deps.calls).toEqual(calls)
  })
})
