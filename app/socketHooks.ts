import type { AppServices } from '@/app/context'
import type { SessionStore } from '@/utils/sessionStore'
import { createLogger } from '@/utils/logger'

const log = createLogger('app/socketHooks')

export interface SocketHookDeps {
  session: SessionStore
  socket: AppServices['socket']
}

export function handleUserKicked(msg?: string): void {
  log.warn('signed out by the backend', msg)
}

export function handleUserBanned(msg?: string): void {
  log.warn('banned by the backend', msg)
}

export function handleConnectionLost(reason?: string): void {
  log.warn('session socket lost', reason)
}

export function handleReconnected(): void {
  log.log('session socket reconnected')
}

/** The four callbacks the app root and the login screen register: each only logs. */
export const socketCallbacks = {
  onUserKicked: handleUserKicked,
  onUserBanned: handleUserBanned,
  onConnectionLost: handleConnectionLost,
  onReconnected: handleReconnected,
}

/** Launch: with a stored token, register the callbacks and connect. */
export function initWebSocket({ session, socket }: SocketHookDeps): void {
  if (!session.token) return
  socket.setCallbacks(socketCallbacks)
  socket.connect()
}

/** Every show: a socket that is not open (still opening included) is restarted. */
export function checkWebSocketConnection({ session, socket }: SocketHookDeps): void {
  if (!socket.getStatus().isConnected && session.token) socket.reconnect()
}

/** The two hooks bound to their dependencies, as the app root calls them. */
export function createSocketHooks(deps: SocketHookDeps) {
  return {
    initWebSocket: () => initWebSocket(deps),
    checkWebSocketConnection: () => checkWebSocketConnection(deps),
  }
}
