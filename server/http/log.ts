import type { FastifyInstance } from 'fastify'
import { createLogger } from '@/utils/logger'

const access = createLogger('server/http')

/** The path without its query: `vatk` and other secrets travel in queries. */
export function pathOnly(url: string): string {
  const cut = url.search(/[?#]/)
  return cut === -1 ? url : url.slice(0, cut)
}

/**
 * One access line per request: its ID, method, route pattern, path (never the query), status
 * and time taken, and no header. The process log writes lines in batches as they come.
 */
export function registerAccessLog(app: FastifyInstance, enabled: boolean): void {
  if (!enabled) return
  app.addHook('onResponse', (request, reply, done) => {
    access.log('request', {
      reqId: request.id, method: request.method, route: request.routeOptions.url ?? null, path: pathOnly(request.url),
      status: reply.statusCode, ms: Math.round(reply.elapsedTime),
    })
    done()
  })
}
