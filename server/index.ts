import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { buildServer } from './app'
import { StartRefusal } from './dataFolder'
import { readSettings } from './settings'
import { seedDemo } from './seed/demo'
import { installationRedisCluster } from './cluster/redis'
import { createLogger } from '@/utils/logger'

const log = createLogger('server')

async function main(): Promise<void> {
  // Whatever the server writes (database, uploads, logs) is readable by this account only.
  process.umask(0o077)
  const settings = readSettings(process.env)
  // MIRELO_STATIC_DIR lets a test run serve its own build while another build replaces dist/.
  const dist = process.env.MIRELO_STATIC_DIR || fileURLToPath(new URL('../dist', import.meta.url))
  // Alone, the instance keeps its bus and short-lived store in memory; beside others, in Redis,
  // under its installation's own prefix (another installation on that Redis never hears it).
  const shared = settings.redisUrl ? installationRedisCluster(settings.redisUrl) : undefined
  const app = await buildServer({ ...settings, cluster: shared?.open, staticDir: existsSync(dist) ? dist : undefined })
  // Publications of the other instances reach this one once it listens to them.
  await shared?.subscribed()
  if (settings.demo && (await seedDemo(app.context, settings.demoPassword))) log.log('demo data seeded (demo accounts 13800000001 and 13800000002, password from MIRELO_DEMO_PASSWORD)')
  await app.listen({ port: settings.port, host: settings.host })
  process.stdout.write(`Mirelo is running at http://localhost:${settings.port}\n`)
  const stop = () => { void app.close().then(() => process.exit(0)) }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((error: unknown) => {
  if (error instanceof StartRefusal) process.stderr.write(`Mirelo did not start: ${error.message}\n`)
  else log.error('start failed', error)
  process.exit(1)
})
