import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '@/server/context'
import { phoneOnly, userIdOf } from '@/server/http/auth'
import { ok } from '@/server/http/envelope'
import { roundsOf } from '@/server/jobs/rounds'
import { cancellationsOf, COOLING_OFF_DAYS, deleteDueAccounts } from './cancellation'

export const SWEEP_INTERVAL_MS = 3600_000
const SWEEP_LOCK = 'account:deletion-round'

/** Local date of the deletion as the user reads it, in the operator's time zone. */
const dayFormat = new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', year: 'numeric', month: 'long', day: 'numeric' })

/** The signed-in user asks for the account's deletion: signed out everywhere at once, deleted after the cooling-off period. */
export function cancellationRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    app.post('/cancelAccount', { preHandler: phoneOnly }, async (request) => {
      const userId = userIdOf(request)
      const { deleteAfter } = await cancellationsOf(ctx).schedule(userId)
      await ctx.sessions.revokeAllOf(userId)
      await ctx.bridge.signOutUser(String(userId))
      const day = dayFormat.format(new Date(deleteAfter))
      return ok({ deleteAfter, coolingOffDays: COOLING_OFF_DAYS, deleteDay: day }, `注销申请已提交，账号将于${day}后删除；在此之前重新登录即可撤销`)
    })
  }
}

/** The job that deletes due accounts: once at start, then every hour while the server runs. */
export function cancellationJob(ctx: ServerContext): FastifyPluginAsync {
  return roundsOf(ctx, SWEEP_LOCK, SWEEP_INTERVAL_MS, () => deleteDueAccounts(ctx))
}
