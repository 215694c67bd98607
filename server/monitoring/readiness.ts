import { sql, type Kysely } from 'kysely'
import type { Cluster } from '@/server/cluster/ports'
import type { Schema } from '@/server/db/schema'
import { createLogger } from '@/utils/logger'

const log = createLogger('server/readiness')

/** How long a probe may take before its service counts as away. */
export const PROBE_TIMEOUT_MS = 2000

export type ServiceState = 'up' | 'down'

export interface Readiness {
  ready: boolean
  database: ServiceState
  /** Only when the instances share a Redis. */
  redis?: ServiceState
}

async function probe(work: () => Promise<unknown>, timeoutMs: number): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs)
  })
  try {
    await Promise.race([work(), late])
    return null
  } catch (error) {
    return error instanceof Error ? error.message : String(error)
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Whether this instance can serve: its database answers, and its Redis when it shares one.
 * A change of state is logged once with its cause; the answer itself names no address.
 */
export function createReadinessCheck(db: Kysely<Schema>, cluster: Pick<Cluster, 'ping'>, timeoutMs = PROBE_TIMEOUT_MS) {
  const last = new Map<string, string | null>()
  function note(service: string, cause: string | null): ServiceState {
    const before = last.get(service)
    if (cause !== null && before == null) log.warn(`${service} is unreachable: ${cause}`)
    if (cause === null && before != null) log.log(`${service} is reachable again`)
    last.set(service, cause)
    return cause === null ? 'up' : 'down'
  }
  return async function readiness(): Promise<Readiness> {
    const ping = cluster.ping?.bind(cluster)
    const [database, redis] = await Promise.all([
      probe(() => sql`SELECT 1`.execute(db), timeoutMs),
      ping ? probe(ping, timeoutMs) : Promise.resolve(undefined),
    ])
    const report: Readiness = { ready: database === null && (redis ?? null) === null, database: note('the database', database) }
    if (redis !== undefined) report.redis = note('redis', redis)
    return report
  }
}

export type ReadinessCheck = ReturnType<typeof createReadinessCheck>
