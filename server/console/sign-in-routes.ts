/*
 * Signs an operator in by two steps and serves his own session's details and sign-out. The first
 * step checks the password and role, sends an SMS code and returns a random challenge; the second
 * exchanges challenge and code for a console session. Between them the pending sign-in lives in
 * the cluster store, so the second step may reach another instance than the first.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '@/server/context'
import { ApiRefusal, Codes, ok } from '@/server/http/envelope'
import { passwordMatches } from '@/server/account/passwords'
import { mainlandMobile, smsCodeField } from '@/server/account/schemas'
import { guardCodeGuess, guardPasswordGuess, notePasswordGuess, noteWrongCode, refuseSuspended, sendSmsCode } from '@/server/account/sign-in'
import { CODE_TTL_MS } from '@/server/account/sms'
import type { AuditLog } from './audit'
import { operatorOf, requireOperator } from './guard'
import type { Operators } from './operators'
import type { ConsoleSessions } from './sessions'

interface Deps { operators: Operators; sessions: ConsoleSessions; audit: AuditLog }

/**
 * The store key carries a hash of the challenge, so the value the client must present does not
 * appear among the keys.
 */
const challengeKey = (challenge: string) => `console:challenge:${createHash('sha256').update(challenge).digest('base64url')}`
/**
 * Set on both steps; the console's general limit applies only to routes that bring none of their
 * own.
 */
const SIGN_IN_LIMIT = { rateLimit: { max: 20, timeWindow: '1 minute' } }

/** Number and password first; the SMS code to that number second; then an 8-hour console session. */
export function consoleSignInRoutes(ctx: ServerContext, { operators, sessions, audit }: Deps): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Body: { mobile: string; password: string } }>('/sign-in', {
      config: SIGN_IN_LIMIT,
      schema: { body: { type: 'object', required: ['mobile', 'password'], properties: { mobile: mainlandMobile, password: { type: 'string', minLength: 1, maxLength: 64 } } } },
    }, async (request) => {
      const { mobile, password } = request.body
      // The order matters: the guard can refuse before the password is tried, and the outcome is
      // noted before a wrong one is refused, so failures are counted too.
      await guardPasswordGuess(ctx, request, mobile)
      const user = await ctx.users.byMobile(mobile)
      const valid = await passwordMatches(password, user?.passwordHash)
      await notePasswordGuess(ctx, request, mobile, valid)
      // An unknown number and a wrong password get the same words, so the message does not tell
      // which one it was. The missing role is named only after the password has matched.
      if (!user || !valid) throw new ApiRefusal(Codes.badRequest, '手机号或密码错误')
      if (!(await operators.isOperator(user.id))) throw new ApiRefusal(Codes.forbidden, '该账号没有控制台权限')
      await refuseSuspended(ctx, user.id)
      await sendSmsCode(ctx, request, mobile, 'console')
      const challenge = randomBytes(24).toString('base64url')
      // Saved only once sending the code has succeeded, and given the lifetime of the code, so
      // neither is kept for long without the other. The number is stored with it, and the second
      // step takes it from here, not from the client.
      await ctx.cluster.store.set(challengeKey(challenge), JSON.stringify({ userId: user.id, mobile }), CODE_TTL_MS)
      return ok({ challenge }, '验证码已发送')
    })

    app.post<{ Body: { challenge: string; code: string } }>('/verify', {
      config: SIGN_IN_LIMIT,
      schema: { body: { type: 'object', required: ['challenge', 'code'], properties: { challenge: { type: 'string', minLength: 1, maxLength: 64 }, code: smsCodeField } } },
    }, async (request) => {
      await guardCodeGuess(ctx, request)
      const stored = await ctx.cluster.store.get(challengeKey(request.body.challenge))
      const pending = stored ? JSON.parse(stored) as { userId: number; mobile: string } : null
      if (!pending) throw new ApiRefusal(Codes.badRequest, '验证码已失效，请重新登录')
      const check = await ctx.smsCodes.check(pending.mobile, 'console', request.body.code)
      if (check !== 'ok') {
        // A failed code is noted but the challenge stays, so a typing mistake can be corrected
        // without entering the password again.
        await noteWrongCode(ctx, request)
        throw new ApiRefusal(Codes.badRequest, check === 'expired' ? '验证码已失效，请重新登录' : '验证码错误')
      }
      // Used up by the first correct code, before the role is checked: an operator who lost the
      // role has to start over.
      await ctx.cluster.store.delete(challengeKey(request.body.challenge))
      // The role may have gone while the code was on its way.
      if (!(await operators.isOperator(pending.userId))) throw new ApiRefusal(Codes.forbidden, '该账号没有控制台权限')
      const session = await sessions.issue(pending.userId)
      await audit.record(pending.userId, 'signIn')
      const user = await ctx.users.byId(pending.userId)
      return ok({ ...session, operator: { uid: pending.userId, username: user?.username ?? '' } })
    })

    // The guard is confined to this inner scope, leaving the two sign-in steps open. It also
    // ensures that the session is set in the handlers below, which is what their non-null
    // assertions rely on.
    app.register(async (scope) => {
      scope.addHook('onRequest', requireOperator(sessions))
      scope.get('/me', async (request) => {
        const user = await ctx.users.byId(operatorOf(request))
        return ok({ uid: operatorOf(request), username: user?.username ?? '', expiresAt: request.consoleSession!.expiresAt })
      })
      scope.post('/sign-out', async (request) => {
        // Ends just the session that made the request; the operator's other sessions go on.
        await sessions.end(request.consoleSession!.tokenHash)
        await audit.record(operatorOf(request), 'signOut')
        return ok(null, '已退出')
      })
    })
  }
}
