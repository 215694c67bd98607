import type { FastifyInstance } from 'fastify'
import { createLogger } from '@/utils/logger'

const access = createLogger('server/http')

/** The path without its query: `vatk` and other secrets travel in queries. */
export function pathOnly(url: string): string {
  const cut = url.search(/[?#]/)
  return cut === -1 ? url : url.slice(0, cut)
}

/** Access lines are written together at most this often, or once this many are waiting. */
const FLUSH_MS = 250
const BATCH_LINES = 200

/**
 * One access line per request, with the path only and no header. A console write per request
 * costs about a tenth of a cheap request: the lines go out in batches, and all of them on close.
 */
export function registerAccessLog(app: FastifyInstance, enabled: boolean): void {
  if (!enabled) return
  let lines: string[] = []
  let timer: ReturnType<typeof setTimeout> | null = null
  const flush = () => {
    if (timer) clearTimeout(timer)
    timer = null
    if (lines.length === 0) return
    const batch = lines
    lines = []
    access.log(batch.join('\n'))
  }
  app.addHook('onResponse', (request, reply, done) => {
    lines.push(`${request.method} ${pathOnly(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`)
    if (lines.length >= BATCH_LINES) flush()
    else if (!timer) {
      timer = setTimeout(flush, FLUSH_MS)
      timer.unref()
    }
    done()
  })
  app.addHook('onClose', async () => flush())
}
