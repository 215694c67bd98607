/*
 * Serves both ends of a sign-in by QR code, with the state kept by `ctx.desktopSignIns`. The
 * desktop page opens a sign-in and shows its ID as a QR code, the phone scans and then confirms
 * that ID under its own session, and the page's polling finally collects a token. Scan must come
 * before confirm, by the same account, or the confirmation is refused. The page proves itself with
 * a poll secret that is never part of the QR code.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { ServerContext } from '@/server/context'
import { userIdOf } from '@/server/http/auth'
import { ApiRefusal, Codes, ok, type Envelope } from '@/server/http/envelope'
import type { DesktopDevice } from './desktop-sign-in'
import { qrPicture } from './profile-routes'
import { toUserInfo } from './users'

const signInId = { type: 'string', minLength: 1, maxLength: 64 } as const

/** A short description of the waiting desktop from its own request. */
export function describeDesktop(request: FastifyRequest): DesktopDevice {
  const agent = String(request.headers['user-agent'] ?? '')
  // The order matters: Edge also names Chrome and Safari in its user agent, and Chrome also names
  // Safari, so the more specific mark is tested first.
  const browser = /Edg\//.test(agent) ? 'Edge' : /Chrome\//.test(agent) ? 'Chrome' : /Firefox\//.test(agent) ? 'Firefox' : /Safari\//.test(agent) ? 'Safari' : '浏览器'
  const system = /Windows/.test(agent) ? 'Windows' : /Mac OS X/.test(agent) ? 'macOS' : /Linux/.test(agent) ? 'Linux' : '未知系统'
  return { device: `${browser} (${system})`, deviceIp: request.ip, address: isLocalAddress(request.ip) ? '本地网络' : '未知地区' }
}

function isLocalAddress(ip: string): boolean {
  return /^(127\.|10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|::1$|::ffff:127\.|fc|fd)/.test(ip)
}

/** The phone's side of the desktop sign-in: `scan` and `confirm`, both with a session. */
export function desktopConfirmRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const params = { type: 'object', required: ['uuid'], properties: { uuid: signInId } }
    app.post<{ Params: { uuid: string } }>('/scan/:uuid', { schema: { params } }, async (request): Promise<Envelope<DesktopDevice>> => {
      const result = await ctx.desktopSignIns.scan(request.params.uuid, userIdOf(request))
      if (!result.ok) throw new ApiRefusal(Codes.notFound, result.msg)
      return { ...ok(result.device, '扫码成功'), message: '扫码成功' }
    })
    app.post<{ Params: { uuid: string } }>('/confirm/:uuid', { schema: { params } }, async (request) => {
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
      // The picture holds only the ID; the poll secret goes back in this reply alone, so
      // photographing the code isn't enough to collect the session.
      return ok({ id: pending.id, pollSecret: pending.pollSecret, expiresAt: pending.expiresAt, qrcode: await qrPicture(`login:${pending.id}`) })
    })
    app.get<{ Params: { id: string } }>('/sign-in/:id', {
      schema: { params: { type: 'object', required: ['id'], properties: { id: signInId } } },
    }, async (request) => {
      const secret = String(request.headers['x-poll-secret'] ?? '')
      // The callback runs only after the poll has taken the confirmed entry out of the store, so
      // two polls at once can't both be issued a session.
      const state = await ctx.desktopSignIns.poll(request.params.id, secret, (userId) => ctx.sessions.issue(userId, 'desktop'))
      // Waiting, scanned and expired are passed on as they are; `collected` reaches the page as
      // `confirmed`, along with the token.
      if (state.phase !== 'collected') return ok({ phase: state.phase })
      const user = await ctx.users.byId(state.userId ?? 0)
      return ok({ phase: 'confirmed', token: state.token, user: user ? toUserInfo(user, false) : null })
    })
  }
}
