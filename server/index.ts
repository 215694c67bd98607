import { existsSync } from 'node:fs'
import { hostname } from 'node:os'
import { fileURLToPath } from 'node:url'
import { buildServer } from './app'
import { StartRefusal } from './dataFolder'
import { readSettings } from './settings'
import { seedDemo } from './seed/demo'
import { installationRedisCluster } from './cluster/redis'
import { createProcessLogger, jsonSink } from './logging'
import { servicesOf, waitForServices } from './startup'
import { createLogger, setLogSink } from '@/utils/logger'

const log = createLogger('server')
/** A supervisor's grace period is commonly 10 s or more: by then the process has ended. */
const SHUTDOWN_LIMIT_MS = 9_000

const logger = createProcessLogger(`${hostname()}:${process.env.PORT || 8080}`)
setLogSink(jsonSink(logger))

function exit(code: number): void {
  logger.flush(() => process.exit(code))
  // Should the flush not call back, the exit does not wait for it.
  setTimeout(() => process.exit(code), 500).unref()
}

async function main(): Promise<void> {
  // Whatever the server writes (database, uploads, logs) is readable by this account only.
  process.umask(0o077)
  const settings = readSettings(process.env)
  // MIRELO_STATIC_DIR lets a test run serve its own build while another build replaces dist/.
  const dist = process.env.MIRELO_STATIC_DIR || fileURLToPath(new URL('../dist', import.meta.url))
  await waitForServices(servicesOf(settings), settings.startWaitMs)
  // Alone, the instance keeps its bus and short-lived store in memory; beside others, in Redis,
  // under its installation's own prefix (another installation on that Redis never hears it).
  const shared = settings.redisUrl ? installationRedisCluster(settings.redisUrl) : undefined
  const app = await buildServer({ ...settings, logger, cluster: shared?.open, staticDir: existsSync(dist) ? dist : undefined })
  // Publications of the other instances reach this one once it listens to them.
  await shared?.ready()
  await shared?.subscribed()
  if (settings.demo && (await seedDemo(app.context, settings.demoPassword))) log.log('demo data seeded (demo accounts 13800000001 and 13800000002, password from MIRELO_DEMO_PASSWORD)')
  await app.listen({ port: settings.port, host: settings.host })
  log.log(`Mirelo is running at http://localhost:${settings.port}`, { host: settings.host, port: settings.port })
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    log.log(`${signal}: stopping; sockets are closed with 1001`)
    setTimeout(() => {
      log.error(`not stopped within ${SHUTDOWN_LIMIT_MS / 1000} s; ending now`)
      exit(1)
    }, SHUTDOWN_LIMIT_MS).unref()
    app.close().then(() => {
      log.log('stopped')
      exit(0)
    }, (error: unknown) => {
      log.error('stopping failed', error)
      exit(1)
    })
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

main().catch((error: unknown) => {
  if (error instanceof StartRefusal) log.error(`Mirelo did not start: ${error.message}`)
  else log.error('start failed', error)
  exit(1)
})
