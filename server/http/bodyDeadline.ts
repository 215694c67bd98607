import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'

/** A small body (a JSON request) must have arrived this long after its headers. */
export const SMALL_BODY_DEADLINE_MS = 15_000

export function announcesBody(raw: IncomingMessage): boolean {
  const length = raw.headers['content-length']
  return (length !== undefined && length !== '0') || raw.headers['transfer-encoding'] !== undefined
}

/**
 * A client that trickles a small body keeps a connection and a parser busy for nothing: its
 * connection is cut at the deadline. Uploads (multipart) have the whole request time-out instead.
 */
export function registerBodyDeadline(app: FastifyInstance, deadlineMs = SMALL_BODY_DEADLINE_MS): void {
  const timers = new WeakMap<object, ReturnType<typeof setTimeout>>()
  app.addHook('onRequest', async (request) => {
    const { raw } = request
    if (!announcesBody(raw) || raw.complete || String(raw.headers['content-type'] ?? '').startsWith('multipart/')) return
    const timer = setTimeout(() => raw.destroy(), deadlineMs)
    timer.unref()
    timers.set(request, timer)
    raw.once('end', () => clearTimeout(timer))
  })
  app.addHook('onResponse', async (request) => clearTimeout(timers.get(request)))
}
