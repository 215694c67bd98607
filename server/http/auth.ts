import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Session, SessionRepository } from '@/server/account/sessions'
import { Codes, refuse } from './envelope'

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null
  }
}

/** The bare token of the Authorization header; the desktop sign-in calls may carry it as `vatk` only. */
export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.authorization
  if (typeof header === 'string' && header !== '') return header.trim()
  const query = request.query as Record<string, unknown> | undefined
  return typeof query?.vatk === 'string' ? query.vatk : ''
}

export const NOT_SIGNED_IN = refuse(Codes.unauthorized, '登录已失效，请重新登录')

/** onRequest hook of every route but the sign-in ones. */
export function requireSession(sessions: SessionRepository) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    request.session = sessions.resolve(tokenOf(request))
    if (!request.session) return reply.status(200).send(NOT_SIGNED_IN)
  }
}

/** The signed-in user of a guarded route. */
export function userIdOf(request: FastifyRequest): number {
  if (!request.session) throw new Error('route is missing its session guard')
  return request.session.userId
}
