import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Session, SessionRepository } from '@/server/account/sessions'
import { ApiRefusal, Codes, refuse } from './envelope'

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null
  }
}

/**
 * The bare token of the Authorization header, the only place an API reads it from. The web
 * pages that are opened with `vatk` in their address read it there themselves and send it in
 * this header, so a token in a query string signs nothing in.
 */
export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.authorization
  return typeof header === 'string' ? header.trim() : ''
}

export const NOT_SIGNED_IN = refuse(Codes.unauthorized, '登录已失效，请重新登录')

/** onRequest hook of every route but the sign-in ones. */
export function requireSession(sessions: SessionRepository) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    request.session = await sessions.resolve(tokenOf(request))
    if (!request.session) return reply.status(200).send(NOT_SIGNED_IN)
  }
}

/** The signed-in user of a guarded route. */
export function userIdOf(request: FastifyRequest): number {
  if (!request.session) throw new Error('route is missing its session guard')
  return request.session.userId
}

export const PHONE_ONLY_TEXT = '电脑端不能进行此操作，请在手机上操作'

/**
 * preHandler of what only the phone may do (the password, the account's cancellation, another
 * desktop's sign-in, the devices): a desktop session is a session of its own with fewer rights.
 */
export async function phoneOnly(request: FastifyRequest): Promise<void> {
  if (request.session?.deviceType === 'desktop') throw new ApiRefusal(Codes.forbidden, PHONE_ONLY_TEXT)
}
