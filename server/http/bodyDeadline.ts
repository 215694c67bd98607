import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'

/** A small body (a JSON request) must have arrived this long after its headers. */
export const SMALL_BODY_DEADLINE_MS = 15_000

export function announcesBody(raw: IncomingMessage): boolean {
  const length = raw.headers['content-length']
  return (length !== undefined && length !== '0') || raw.headers['transfer-encoding'] !== undefined
}

/** An upload must bring at least this much in each window, or its connection is cut (about 1 KB/s: slower than any real link). */
export interface UploadProgress { bytes: number; windowMs: number }
export const UPLOAD_PROGRESS: UploadProgress = { bytes: 16 * 1024, windowMs: 15_000 }

/**
 * A client that trickles a body keeps a connection and a parser busy for nothing: a small body
 * is cut off at the deadline, an upload (multipart) once a window brings too little of it.
 */
export function registerBodyDeadline(app: FastifyInstance, deadlineMs = SMALL_BODY_DEADLINE_MS, progress = UPLOAD_PROGRESS): void {
  const timers = new WeakMap<object, ReturnType<typeof setTimeout>>()
  app.addHook('onRequest', async (request) => {
    const { raw } = request
    if (!announcesBody(raw) || raw.complete) return
    const track = (timer: ReturnType<typeof setTimeout>) => {
      timer.unref()
      timers.set(request, timer)
      raw.once('end', () => clearTimeout(timer))
      raw.once('close', () => clearTimeout(timer))
    }
    if (!String(raw.headers['content-type'] ?? '').startsWith('multipart/')) return track(setTimeout(() => raw.destroy(), deadlineMs))
    // The socket's own count: reading the request here would take the body from its parser.
    const { socket } = raw
    let seen = socket.bytesRead
    const timer = setInterval(() => {
      if (raw.complete) return clearInterval(timer)
      if (socket.bytesRead - seen < progress.bytes) {
        clearInterval(timer)
        raw.destroy()
        return
      }
      seen = socket.bytesRead
    }, progress.windowMs)
    track(timer)
  })
  app.addHook('onResponse', async (request) => clearTimeout(timers.get(request)))
}
