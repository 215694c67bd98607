import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ConsoleSession, ConsoleSessions } from './sessions'

/** The console sends its session here; never in a cookie, so no other site can act through it. */
export const CONSOLE_SESSION_HEADER = 'x-console-session'

declare module 'fastify' {
  interface FastifyRequest {
    consoleSession: ConsoleSession | null
  }
}

const SIGN_IN_AGAIN = { code: 401, msg: '登录已失效，请重新登录控制台', data: null }

/** onRequest hook of every console route but the two sign-in steps. */
export function requireOperator(sessions: ConsoleSessions) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers[CONSOLE_SESSION_HEADER]
    request.consoleSession = await sessions.resolve(typeof header === 'string' ? header.trim() : '')
    if (!request.consoleSession) return reply.status(401).send(SIGN_IN_AGAIN)
  }
}

export function operatorOf(request: FastifyRequest): number {
  if (!request.consoleSession) throw new Error('route is missing its operator guard')
  return request.consoleSession.operatorId
}
