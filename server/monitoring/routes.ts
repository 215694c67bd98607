import { timingSafeEqual } from 'node:crypto'
import { isIP } from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ReadinessCheck } from './readiness'
import type { ServerMetrics } from './metrics'

const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip']

/**
 * A request from this machine itself. Its raw peer must be loopback and no proxy may have
 * relayed it: behind nginx on the same machine every outside request comes from loopback too.
 */
function fromThisMachine(request: FastifyRequest): boolean {
  if (FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined)) return false
  const peer = (request.raw.socket.remoteAddress ?? '').replace(/^::ffff:/, '')
  return isIP(peer) === 4 ? peer.startsWith('127.') : peer === '::1'
}

function hasToken(request: FastifyRequest, token: string): boolean {
  if (token === '') return false
  const given = Buffer.from(request.headers.authorization ?? '')
  const expected = Buffer.from(`Bearer ${token}`)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

export interface MonitoringOptions {
  metrics: ServerMetrics
  readiness: ReadinessCheck
  /** MIRELO_METRICS_TOKEN: lets /metrics answer other machines that send it; '' for this machine only. */
  metricsToken: string
}

/**
 * /healthz: the process answers. /readyz: it can serve (503 while its database or Redis is away).
 * /metrics: Prometheus text, for this machine or a holder of the token. None of them counts
 * against the request limit, which lives in Redis and would make them wait for it.
 */
export function registerMonitoringRoutes(app: FastifyInstance, { metrics, readiness, metricsToken }: MonitoringOptions): void {
  const open = { config: { rateLimit: false } }
  app.get('/healthz', open, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))
  app.get('/readyz', open, async (_request, reply) => {
    const { ready, ...services } = await readiness()
    return reply.header('cache-control', 'no-store').code(ready ? 200 : 503).send({ status: ready ? 'ready' : 'unavailable', ...services })
  })
  app.get('/metrics', open, async (request, reply) => {
    if (!fromThisMachine(request) && !hasToken(request, metricsToken)) return reply.code(403).send({ status: 'forbidden' })
    return reply.header('cache-control', 'no-store').type(metrics.contentType).send(await metrics.text())
  })
  app.addHook('onResponse', (request, reply, done) => {
    metrics.request(request.method, request.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000)
    done()
  })
}
