import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { ServerContext } from '@/server/context'
import { phoneOnly, userIdOf } from '@/server/http/auth'
import { ApiRefusal, Codes, ok, type Envelope } from '@/server/http/envelope'
import type { DesktopDevice } from './desktop-sign-in'
import { qrPicture } from './profile-routes'
import { toUserInfo } from './users'
import { deviceInfoOf, placeOf } from './device-info'
import { issueLogin } from './sign-in'

const signInId = { type: 'string', minLength: 1, maxLength: 64 } as const

/** A short description of the waiting desktop from its own request. */
export function describeDesktop(request: FastifyRequest): DesktopDevice {
  const { device, ip, place } = deviceInfoOf(request)
  return { device, deviceIp: ip, address: place || '未知地区' }
}

/** The phone's side of the desktop sign-in: `scan` and `confirm`, both with a session. */
export function desktopConfirmRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const params = { type: 'object', required: ['uuid'], properties: { uuid: signInId } }
    app.post<{ Params: { uuid: string } }>('/scan/:uuid', { preHandler: phoneOnly, schema: { params } }, async (request): Promise<Envelope<DesktopDevice>> => {
      const result = await ctx.desktopSignIns.scan(request.params.uuid, userIdOf(request))
      if (!result.ok) throw new ApiRefusal(Codes.notFound, result.msg)
      return { ...ok(result.device, '扫码成功'), message: '扫码成功' }
    })
    app.post<{ Params: { uuid: string } }>('/confirm/:uuid', { preHandler: phoneOnly, schema: { params } }, async (request) => {
      const userId = userIdOf(request)
      const result = await ctx.desktopSignIns.confirm(request.params.uuid, userId)
      if (!result.ok) throw new ApiRefusal(Codes.notFound, result.msg)
      return { ...ok(null, '登录成功'), message: '登录成功' }
    })
  }
}

/** The desktop page's side: ask for a sign-in ID, then poll it with the secret only it holds. */
export function desktopPageApiRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    app.post('/sign-in', { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } }, async (request) => {
      const pending = await ctx.desktopSignIns.open(describeDesktop(request))
      return ok({ id: pending.id, pollSecret: pending.pollSecret, expiresAt: pending.expiresAt, qrcode: await qrPicture(`login:${pending.id}`) })
    })
    app.get<{ Params: { id: string } }>('/sign-in/:id', {
      schema: { params: { type: 'object', required: ['id'], properties: { id: signInId } } },
    }, async (request) => {
      const secret = String(request.headers['x-poll-secret'] ?? '')
      const state = await ctx.desktopSignIns.poll(request.params.id, secret, async (userId, device) => {
        const user = await ctx.users.byId(userId)
        if (!user) return null
        // The desktop gets a session of its own and a chat signature bound to it, as a phone's sign-in does.
        return { user, reply: await issueLogin(ctx, user, 'desktop', { device: device.device, ip: device.deviceIp, place: placeOf(device.deviceIp) }) }
      })
      if (state.phase !== 'collected') return ok({ phase: state.phase })
      if (!state.login) return ok({ phase: 'expired' })
      const { user, reply } = state.login
      return ok({ phase: 'confirmed', token: reply.vatk, userSig: reply.liveToken, userID: String(user.id), user: toUserInfo(user, false) })
    })
  }
}
