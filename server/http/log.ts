import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { createLogger } from '@/utils/logger'

const PLACE = 'server/http'
const access = createLogger(PLACE)

/** The path without its query: `vatk` and other secrets travel in queries. */
export function pathOnly(url: string): string {
  const cut = url.search(/[?#]/)
  return cut === -1 ? url : url.slice(0, cut)
}

/**
 * One access line per request: its ID, method, route pattern, path (never the query), status
 * and time taken, and no header. The process log writes lines in batches as they come. With a
 * process log the line goes to it directly, as the same JSON line the module logger would
 * write: every field is ours and none can hold a credential, so it needs no redacting copy.
 */
export function registerAccessLog(app: FastifyInstance, enabled: boolean, processLog?: FastifyBaseLogger): void {
  if (!enabled) return
  const direct = processLog?.child({ module: PLACE })
  app.addHook('onResponse', (request, reply, done) => {
    const line = {
      reqId: request.id, method: request.method, route: request.routeOptions.url ?? null, path: pathOnly(request.url),
      status: reply.statusCode, ms: Math.round(reply.elapsedTime),
    }
    if (direct) direct.info(line, 'request')
    else access.log('request', line)
    done()
  })
}
