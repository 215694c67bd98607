import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { ServerContext } from '@/server/context'
import { serverFigures } from '@/server/monitoring/figures'
import type { Readiness } from '@/server/monitoring/readiness'
import type { SocketKind } from '@/server/monitoring/metrics'
import { createLogger } from '@/utils/logger'

const log = createLogger('server/console/instances')
const ASKED_TOPIC = 'console.figures-asked'
const TOLD_TOPIC = 'console.figures-told'
/** How long the overview listens for the instances' answers; one that is slower is left out. */
export const ANSWER_WINDOW_MS = 400

export interface InstanceFigures { instance: string; openSockets: Record<SocketKind, number>; readiness: Readiness; uptimeSeconds: number }

/**
 * Every instance's own figures (open sockets, database and Redis state), asked over the bus:
 * each instance answers with what its monitoring reads, and the asker gathers the answers.
 */
export function createInstanceFigures(ctx: Pick<ServerContext, 'metrics' | 'readiness' | 'database' | 'cluster'>) {
  const instance = `${hostname()}#${process.pid}-${randomBytes(2).toString('hex')}`
  const gathering = new Map<string, InstanceFigures[]>()

  ctx.cluster.bus.subscribe(ASKED_TOPIC, (message) => {
    const asked = (message as { id?: unknown } | null)?.id
    if (typeof asked !== 'string') return
    serverFigures(ctx).then((figures) => ctx.cluster.bus.publish(TOLD_TOPIC, {
      id: asked, figures: { instance, openSockets: figures.openSockets, readiness: figures.readiness, uptimeSeconds: figures.uptimeSeconds },
    })).catch((error: unknown) => log.warn('figures not told', error))
  })
  ctx.cluster.bus.subscribe(TOLD_TOPIC, (message) => {
    const told = message as { id?: unknown; figures?: InstanceFigures } | null
    if (typeof told?.id === 'string' && told.figures) gathering.get(told.id)?.push(told.figures)
  })

  return {
    async all(windowMs = ANSWER_WINDOW_MS): Promise<InstanceFigures[]> {
      const id = randomBytes(8).toString('hex')
      gathering.set(id, [])
      ctx.cluster.bus.publish(ASKED_TOPIC, { id })
      await new Promise((resolve) => setTimeout(resolve, windowMs))
      const answers = gathering.get(id) ?? []
      gathering.delete(id)
      return answers.sort((a, b) => a.instance.localeCompare(b.instance))
    },
  }
}
