import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '@/server/context'
import { phoneOnly, userIdOf } from '@/server/http/auth'
import { ApiRefusal, Codes, ok } from '@/server/http/envelope'
import { roundsOf } from '@/server/jobs/rounds'

const IDLE_ROUND_MS = 3600_000
const IDLE_ROUND_LOCK = 'account:idle-desktops-round'

/**
 * The account's other sessions, as the phone manages them: the list, and signing one or
 * every desktop out. A desktop session may do none of it.
 */
export function devicesRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    app.addHook('preHandler', phoneOnly)

    app.get('/devices', async (request) => {
      const list = await ctx.sessions.devicesOf(userIdOf(request), request.session?.tokenHash ?? '')
      return ok({ list })
    })

    app.post<{ Body: { id: string } }>('/devices/logout', {
      schema: { body: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 64 } } } },
    }, async (request) => {
      if (!(await ctx.sessions.revokeDevice(userIdOf(request), request.body.id))) throw new ApiRefusal(Codes.notFound, '该设备已退出登录')
      return ok(null, '已退出登录')
    })

    app.post('/devices/logoutDesktops', async (request) => {
      const count = await ctx.sessions.revokeDesktopsOf(userIdOf(request))
      return ok({ count }, count > 0 ? '已退出所有电脑端' : '没有已登录的电脑端')
    })
  }
}

/** Desktops nobody came back to within two weeks are signed out, their chat connections with them. */
export function idleDesktopsJob(ctx: ServerContext): FastifyPluginAsync {
  return roundsOf(ctx, IDLE_ROUND_LOCK, IDLE_ROUND_MS, () => ctx.sessions.endIdleDesktops())
}
