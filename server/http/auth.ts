import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Session, SessionRepository } from '@/server/account/sessions'
import { Codes, refuse } from './envelope'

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
