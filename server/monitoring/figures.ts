import type { ServerContext } from '@/server/context'
import type { Readiness } from './readiness'
import type { MetricTotals, SocketKind } from './metrics'
import type { FaultCounts } from './faults'

/** One instance's state at a glance, for the operators' overview. */
export interface ServerFigures {
  readiness: Readiness
  openSockets: Record<SocketKind, number>
  totals: MetricTotals
  databaseFaults: FaultCounts
  /** Null without Redis. */
  redisFaults: FaultCounts | null
  uptimeSeconds: number
  memory: { rssBytes: number; heapUsedBytes: number }
}

/** What the metrics say about this instance, as numbers rather than Prometheus text. */
export async function serverFigures(ctx: Pick<ServerContext, 'metrics' | 'readiness' | 'database' | 'cluster'>): Promise<ServerFigures> {
  const memory = process.memoryUsage()
  return {
    readiness: await ctx.readiness(),
    openSockets: ctx.metrics.openSockets(),
    totals: ctx.metrics.totals(),
    databaseFaults: { ...ctx.database.faults },
    redisFaults: ctx.cluster.faults ? { ...ctx.cluster.faults } : null,
    uptimeSeconds: Math.round(process.uptime()),
    memory: { rssBytes: memory.rss, heapUsedBytes: memory.heapUsed },
  }
}
