import { randomBytes } from 'node:crypto'
import { deviceIdOf, type Session } from '@/server/account/sessions'
import type { Bus } from '@/server/cluster/ports'

/** The part of a WebSocket the hub needs; tests pass a recorder. */
export interface SessionSocket {
  send(text: string): void
  close(code: number, reason: string): void
}

export type ServerCommand = '0' | '1' | '2' | '3' | '4'

export function frame(cmd: ServerCommand, msg: string, data: Record<string, unknown> | null = null): string {
  return JSON.stringify({ cmd, msg, data })
}

/** Closed after "2": the client must sign in again, the socket has nothing more to say. */
export const CLOSE_TOKEN_INVALID = 4001
/** What the hubs of all instances tell each other: a token revoked, a desktop session come or gone. */
export const SESSION_SOCKET_TOPIC = 'session-socket'

type Notice =
  | { kind: 'revoked'; tokenHash: string }
  /** A desktop socket came or went; `to` names the one socket that asked who is there. */
  | { kind: 'desktop'; userId: number; cmd: '3' | '4'; from: string; device: string; to?: string }
  /** A socket that just signed in asks the account's desktops, wherever they are, to say so. */
  | { kind: 'ask'; userId: number; from: string }

function isNotice(value: unknown): value is Notice {
  const notice = value as Record<string, unknown> | null
  if (typeof notice !== 'object' || notice === null) return false
  if (notice.kind === 'revoked') return typeof notice.tokenHash === 'string'
  if (typeof notice.userId !== 'number' || typeof notice.from !== 'string') return false
  if (notice.kind === 'ask') return true
  return notice.kind === 'desktop' && (notice.cmd === '3' || notice.cmd === '4') && typeof notice.device === 'string' && (notice.to === undefined || typeof notice.to === 'string')
}

/**
 * The authenticated session sockets of this instance. Through the bus it tells a token's
 * sockets, wherever they are, when the token is revoked, and an account's other sockets when
 * one of its desktop sessions comes or goes.
 */
export function createSessionHub(bus: Bus) {
  const sessions = new Map<SessionSocket, { session: Session; name: string }>()
  // Names a socket across instances, so that a desktop's own socket is left out of its notice.
  const instance = randomBytes(8).toString('base64url')
  let counter = 0

  function announceDesktop(session: Session, name: string, cmd: '3' | '4', to?: string): void {
    bus.publish(SESSION_SOCKET_TOPIC, { kind: 'desktop', userId: session.userId, cmd, from: name, device: deviceIdOf(session.tokenHash), to } satisfies Notice)
  }

  function detach(socket: SessionSocket): void {
    const entry = sessions.get(socket)
    if (!entry) return
    sessions.delete(socket)
    if (entry.session.deviceType === 'desktop') announceDesktop(entry.session, entry.name, '4')
  }

  bus.subscribe(SESSION_SOCKET_TOPIC, (message) => {
    if (!isNotice(message)) return
    if (message.kind === 'ask') {
      for (const { session, name } of sessions.values()) {
        if (session.userId === message.userId && session.deviceType === 'desktop' && name !== message.from) announceDesktop(session, name, '3', message.from)
      }
      return
    }
    if (message.kind === 'desktop') {
      const text = frame(message.cmd, message.cmd === '3' ? '电脑端已登录' : '电脑端已退出', { deviceType: 'desktop', device: message.device })
      for (const [socket, { session, name }] of [...sessions]) {
        if (name !== message.from && session.userId === message.userId && (message.to === undefined || message.to === name)) socket.send(text)
      }
      return
    }
    for (const [socket, { session }] of [...sessions]) {
      if (session.tokenHash !== message.tokenHash) continue
      detach(socket)
      socket.send(frame('2', '登录已失效'))
      socket.close(CLOSE_TOKEN_INVALID, 'token invalid')
    }
  })

  return {
    /** A socket whose authentication was accepted. A second authentication replaces the first. */
    attach(socket: SessionSocket, session: Session): void {
      const before = sessions.get(socket)
      if (before && before.session.tokenHash === session.tokenHash) return
      if (before) detach(socket)
      const name = `${instance}:${++counter}`
      sessions.set(socket, { session, name })
      if (session.deviceType === 'desktop') announceDesktop(session, name, '3')
      // Desktops that were online before this socket came are heard of too, each with its own "3".
      bus.publish(SESSION_SOCKET_TOPIC, { kind: 'ask', userId: session.userId, from: name } satisfies Notice)
    },
    detach,
    sessionOf(socket: SessionSocket): Session | null {
      return sessions.get(socket)?.session ?? null
    },
    /** Signs out the token's sockets on every instance. */
    tokenRevoked(session: Session): void {
      bus.publish(SESSION_SOCKET_TOPIC, { kind: 'revoked', tokenHash: session.tokenHash } satisfies Notice)
    },
    /** This instance's sockets. */
    size: () => sessions.size,
  }
}

export type SessionHub = ReturnType<typeof createSessionHub>
