import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '@/server/context'
import { createLogger } from '@/utils/logger'

const log = createLogger('server/jobs')

/**
 * A job done in rounds: once at start, then every `intervalMs` while the server runs. Every
 * instance runs it; the first to claim a round (under `lock`) does it, the others skip it.
 */
export function roundsOf(ctx: ServerContext, lock: string, intervalMs: number, round: () => Promise<unknown>): FastifyPluginAsync {
  return async (app) => {
    let timer: ReturnType<typeof setInterval> | undefined
    const run = async () => {
      try {
        if (await ctx.cluster.store.add(lock, String(ctx.now()), intervalMs / 2)) await round()
      } catch (error) {
        log.error('round failed', lock, error)
      }
    }
    app.addHook('onReady', async () => {
      await run()
      timer = setInterval(() => void run(), intervalMs)
      timer.unref()
    })
    app.addHook('onClose', async () => clearInterval(timer))
  }
}
