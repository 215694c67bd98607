import type { FastifyInstance } from 'fastify'
import { createLogger } from '@/utils/logger'

const access = createLogger('server/http')

/** The path without its query: `vatk` and other secrets travel in queries. */
export function pathOnly(url: string): string {
  const cut = url.search(/[?#]/)
  return cut === -1 ? url : url.slice(0, cut)
}

/** One access line per request, with the path only and no header. */
export function registerAccessLog(app: FastifyInstance, enabled: boolean): void {
  if (!enabled) return
  app.addHook('onResponse', async (request, reply) => {
    access.log(`${request.method} ${pathOnly(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`)
  })
}
