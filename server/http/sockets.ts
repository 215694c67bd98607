import type { IncomingMessage } from 'node:http'
import type { WebSocket } from 'ws'
import { createLogger } from '@/utils/logger'
import { isAllowedOrigin } from './origin'
import { pathOnly } from './log'

const log = createLogger('server/sockets')

/** The close code of a server going down: the app reconnects, to another instance behind a proxy. */
export const CLOSE_GOING_AWAY = 1001
/** How long a closing client has to answer the close before its connection is cut. */
export const CLOSE_GRACE_MS = 2000

/**
 * Closes every socket with 1001 and a reason, and cuts those that have not answered within the
 * grace time: a client that stopped reading never answers, and would hold the stop for 30 s.
 */
export async function closeAllSockets(sockets: Iterable<WebSocket>, reason: string, graceMs = CLOSE_GRACE_MS): Promise<{ closed: number; cut: number }> {
  const open = [...sockets]
  const answered = open.map((socket) => new Promise<boolean>((resolve) => {
    if (socket.readyState === socket.CLOSED) return resolve(true)
    socket.once('close', () => resolve(true))
    socket.close(CLOSE_GOING_AWAY, reason)
  }))
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, graceMs)
  })
  const settled = open.map(() => false)
  await Promise.race([Promise.all(answered.map((done, i) => done.then(() => void (settled[i] = true)))), late])
  clearTimeout(timer)
  let cut = 0
  open.forEach((socket, i) => {
    if (settled[i]) return
    cut++
    socket.terminate()
  })
  return { closed: open.length - cut, cut }
}

/**
 * The upgrade check of both sockets: a browser's page of our own origin or a configured one
 * (clients without an Origin are no browsers and pass). A refusal says why in the log, with
 * the Host it was compared with: a proxy that rewrote the Host header shows there.
 */
export function verifyUpgrade(allowed: string[]) {
  return (info: { origin: string; req: IncomingMessage }, done: (ok: boolean, code?: number, message?: string) => void) => {
    if (upgradeAllowed(info.req, allowed)) return done(true)
    done(false, 403, 'origin not allowed')
  }
}

/** Whether a socket's page may open it; a refusal is logged with its reason. */
export function upgradeAllowed(request: Pick<IncomingMessage, 'headers' | 'url'>, allowed: string[]): boolean {
  const { origin, host } = request.headers
  if (isAllowedOrigin(origin, host, allowed)) return true
  log.warn(`socket upgrade refused: origin ${origin} is neither this host (${host ?? 'no Host header'}) nor in MIRELO_CORS_ORIGINS; a proxy must pass on the Host the browser used (nginx: proxy_set_header Host $http_host)`, {
    path: pathOnly(request.url ?? ''), origin: origin ?? null, host: host ?? null,
  })
  return false
}
