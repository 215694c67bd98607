import pg from 'pg'
import { Redis, ReplyError } from 'ioredis'
import { StartRefusal } from './dataFolder'
import type { DatabaseTarget } from './db/database'
import { isConnectionFault, placeOfDatabase } from './db/postgres'
import { placeOfRedis } from './cluster/redis'
import { createLogger } from '@/utils/logger'

const log = createLogger('server/startup')

const RETRY_MS = 1000
const TELL_EVERY_MS = 10_000

interface Service {
  /** "PostgreSQL at db.internal:5432": no password. */
  name: string
  /** Resolves when the service answers; rejects with `fatal` set when waiting cannot help (a wrong password). */
  probe(): Promise<void>
}

class Fatal extends Error {}

async function probePostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 })
  client.on('error', () => undefined)
  try {
    await client.connect()
    await client.query('SELECT 1')
  } catch (error) {
    throw isConnectionFault(error) ? error : new Fatal((error as Error).message)
  } finally {
    await client.end().catch(() => undefined)
  }
}

async function probeRedis(url: string): Promise<void> {
  const redis = new Redis(url, { lazyConnect: true, retryStrategy: () => null, maxRetriesPerRequest: 0, enableOfflineQueue: false, connectTimeout: 5000 })
  redis.on('error', () => undefined)
  try {
    await redis.connect()
    await redis.ping()
  } catch (error) {
    // Redis itself answered (a wrong password, a command refused): waiting will not change that.
    throw error instanceof ReplyError ? new Fatal((error as Error).message) : error
  } finally {
    redis.disconnect()
  }
}

/** The shared services the settings name, each with its probe. */
export function servicesOf(settings: { database: DatabaseTarget; redisUrl: string }): Service[] {
  const services: Service[] = []
  if ('url' in settings.database) {
    const url = settings.database.url
    services.push({ name: `PostgreSQL at ${placeOfDatabase(url)}`, probe: () => probePostgres(url) })
  }
  if (settings.redisUrl) {
    const url = settings.redisUrl
    services.push({ name: `Redis at ${placeOfRedis(url)}`, probe: () => probeRedis(url) })
  }
  return services
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message || error.name : String(error))

/**
 * Waits until every shared service answers, saying which one it waits for and why (every ten
 * seconds), and gives up after `waitMs` with "cannot reach …". A service that answers with a
 * refusal (a wrong password, a missing database) is refused at once.
 */
export async function waitForServices(services: Service[], waitMs: number, now: () => number = Date.now): Promise<void> {
  for (const service of services) {
    const deadline = now() + waitMs
    let told = -Infinity
    for (;;) {
      try {
        await service.probe()
        if (told > -Infinity) log.log(`${service.name} answers`)
        break
      } catch (error) {
        if (error instanceof Fatal) throw new StartRefusal(`${service.name} refused the connection: ${error.message}`)
        if (now() >= deadline) throw new StartRefusal(`cannot reach ${service.name}: ${messageOf(error)} (waited ${Math.round(waitMs / 1000)} s)`)
        if (now() - told >= TELL_EVERY_MS) {
          log.warn(`waiting for ${service.name}: ${messageOf(error)}`)
          told = now()
        }
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS))
      }
    }
  }
}
