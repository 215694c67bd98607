import type { FastifyPluginAsync } from 'fastify'
import type { WebSocket } from 'ws'
import type { ServerContext } from '@/server/context'
import { AddressSlots, refuseWhileFull, type SignInPlace } from '@/server/http/limits'
import { createLogger } from '@/utils/logger'
import { CLOSE_TOKEN_INVALID, frame } from './hub'

const log = createLogger('server/session-socket')

/** Frames larger than this are not ours: the app's frames carry a token and nothing else. */
export const MAX_FRAME_CHARS = 4096
/** A socket that has not authenticated by then is closed. */
export const AUTH_DEADLINE_MS = 10_000
/**
 * The app beats every minute; a socket silent for five (room for a phone that slows its
 * timers in the background) has lost its peer and is closed.
 */
export const IDLE_LIMIT_MS = 5 * 60_000

/** Frames of one socket waiting for their token check; more are ignored. */
const MAX_WAITING_FRAMES = 8

interface ClientFrame { cmd: string; msg: string }

/** A client frame, or null for anything malformed; those are ignored. */
export function parseClientFrame(raw: string): ClientFrame | null {
  if (raw.length > MAX_FRAME_CHARS) return null
  try {
    const value: unknown = JSON.parse(raw)
    if (typeof value !== 'object' || value === null) return null
    const { cmd, msg } = value as Record<string, unknown>
    if (typeof cmd !== 'string') return null
    return { cmd, msg: typeof msg === 'string' ? msg : '' }
  } catch {
    return null
  }
}

/** The session socket: authentication "0", heartbeat "1"; the hub pushes "2", "3" and "4". */
export function sessionSocketRoutes(ctx: ServerContext): FastifyPluginAsync {
  // Each socket's place among those waiting to sign in, given back once it authenticated.
  const placeOf = new WeakMap<WebSocket, SignInPlace>()

  function refuseToken(socket: WebSocket): void {
    socket.send(frame('2', '登录已失效，请重新登录'))
    socket.close(CLOSE_TOKEN_INVALID, 'token invalid')
  }

  async function handle(socket: WebSocket, incoming: ClientFrame): Promise<void> {
    const current = ctx.hub.sessionOf(socket)
    if (incoming.cmd === '0') {
      const session = await ctx.sessions.resolve(incoming.msg)
      // A socket that closed while its token was checked is not attached: nothing would detach it.
      if (socket.readyState !== socket.OPEN) return
      if (!session) return refuseToken(socket)
      placeOf.get(socket)?.release()
      // Accepted first: the "3" of each desktop already online follows the acceptance.
      socket.send(frame('0', '认证成功', { userId: session.userId }))
      ctx.hub.attach(socket, session)
    } else if (incoming.cmd === '1' && current) {
      const session = await ctx.sessions.resolve(incoming.msg)
      if (socket.readyState !== socket.OPEN) return
      if (!session || session.tokenHash !== current.tokenHash) return refuseToken(socket)
      socket.send(frame('1', 'pong'))
    }
  }

  const slots = new AddressSlots(ctx.settings.socketsPerAddress)
  const unsigned = ctx.limits.unsignedSockets

  return async (app) => {
    app.get('/websocket/im', { websocket: true, preValidation: refuseWhileFull(unsigned) }, (socket, request) => {
      if (!slots.take(request.ip)) return socket.close(1013, 'too many connections')
      ctx.metrics.socketOpened('session')
      socket.once('close', () => {
        slots.release(request.ip)
        ctx.metrics.socketClosed('session')
      })
      // Upgrades that met at the last place may find none left; such a socket goes at once.
      const place = unsigned.hold()
      if (!place) return socket.close(1013, 'too many connections waiting to sign in')
      socket.once('close', () => place.release())
      placeOf.set(socket, place)
      const deadline = setTimeout(() => {
        if (!ctx.hub.sessionOf(socket)) socket.close(1008, 'authentication required')
      }, AUTH_DEADLINE_MS)
      let lastHeard = Date.now()
      // Frames are handled in their order: a heartbeat right after the authentication waits for it.
      let handled = Promise.resolve()
      let waiting = 0
      const idleCheck = setInterval(() => {
        if (Date.now() - lastHeard >= IDLE_LIMIT_MS) socket.terminate()
      }, IDLE_LIMIT_MS / 5)
      socket.on('message', (data, isBinary) => {
        lastHeard = Date.now()
        if (isBinary) return
        const incoming = parseClientFrame(data.toString())
        // The app sends one frame a minute; a client that piles them up loses the surplus.
        if (!incoming || waiting >= MAX_WAITING_FRAMES) return
        waiting++
        handled = handled.then(() => handle(socket, incoming)).catch((error: unknown) => {
          log.error('session socket frame failed', error)
          socket.close(1011, 'server error')
        }).finally(() => void waiting--)
      })
      socket.on('close', () => {
        clearTimeout(deadline)
        clearInterval(idleCheck)
        ctx.hub.detach(socket)
      })
    })
  }
}
