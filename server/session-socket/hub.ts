import type { Session } from '@/server/account/sessions'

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

/**
 * The authenticated session sockets. It tells a token's sockets when the token is revoked,
 * and an account's other sockets when one of its desktop sessions comes or goes.
 */
export function createSessionHub() {
  const sessions = new Map<SessionSocket, Session>()

  function othersOf(session: Session, except: SessionSocket): SessionSocket[] {
    return [...sessions].filter(([socket, other]) => socket !== except && other.userId === session.userId).map(([socket]) => socket)
  }

  function announceDesktop(session: Session, socket: SessionSocket, cmd: '3' | '4'): void {
    const text = frame(cmd, cmd === '3' ? '电脑端已登录' : '电脑端已退出', { deviceType: 'desktop' })
    for (const other of othersOf(session, socket)) other.send(text)
  }

  return {
    /** A socket whose authentication was accepted. A second authentication replaces the first. */
    attach(socket: SessionSocket, session: Session): void {
      const before = sessions.get(socket)
      if (before && before.tokenHash === session.tokenHash) return
      if (before) this.detach(socket)
      sessions.set(socket, session)
      if (session.deviceType === 'desktop') announceDesktop(session, socket, '3')
    },
    detach(socket: SessionSocket): void {
      const session = sessions.get(socket)
      if (!session) return
      sessions.delete(socket)
      if (session.deviceType === 'desktop') announceDesktop(session, socket, '4')
    },
    sessionOf(socket: SessionSocket): Session | null {
      return sessions.get(socket) ?? null
    },
    tokenRevoked(session: Session): void {
      for (const [socket, other] of [...sessions]) {
        if (other.tokenHash !== session.tokenHash) continue
        this.detach(socket)
        socket.send(frame('2', '登录已失效'))
        socket.close(CLOSE_TOKEN_INVALID, 'token invalid')
      }
    },
    size: () => sessions.size,
  }
}

export type SessionHub = ReturnType<typeof createSessionHub>
