import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '@/server/context'
import { ApiRefusal, Codes, ok } from '@/server/http/envelope'
import { hashPassword } from './passwords'
import { dialCodeField, mainlandMobile, passwordField, smsCodeField } from './schemas'
import { guardCodeGuess, noteWrongCode, requireMainland, sendSmsCode } from './sign-in'

interface ResetBody { mobile: string; code: string; password: string; confirmPassword: string }

/**
 * Forgotten passwords, without a session. A number without an account gets the answers a
 * registered one gets, and no code: nobody learns here which numbers have accounts.
 */
export function passwordResetRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Body: { mobile: string; qu?: string | number } }>('/sendResetCode', {
      schema: { body: { type: 'object', required: ['mobile'], properties: { mobile: mainlandMobile, qu: dialCodeField } } },
    }, async (request) => {
      requireMainland(request.body.qu ?? '86')
      const { mobile } = request.body
      const user = await ctx.users.byMobile(mobile)
      await sendSmsCode(ctx, request, mobile, 'reset', { deliver: user !== null, wait: false })
      return ok(null, '验证码已发送')
    })

    app.post<{ Body: ResetBody }>('/resetPassword', {
      schema: { body: { type: 'object', required: ['mobile', 'code', 'password', 'confirmPassword'], properties: { mobile: mainlandMobile, code: smsCodeField, password: passwordField, confirmPassword: passwordField } } },
    }, async (request) => {
      const { mobile, code, password, confirmPassword } = request.body
      if (password !== confirmPassword) throw new ApiRefusal(Codes.badRequest, '两次密码输入不一致')
      await guardCodeGuess(ctx, request)
      const user = await ctx.users.byMobile(mobile)
      // Kept until the password is stored: a reset that fails on the way keeps its code.
      const check = user ? await ctx.smsCodes.check(mobile, 'reset', code, false) : 'wrong'
      if (!user || check !== 'ok') {
        await noteWrongCode(ctx, request)
        throw new ApiRefusal(Codes.badRequest, check === 'expired' ? '验证码已失效，请重新获取' : '验证码错误')
      }
      await ctx.users.setPassword(user.id, await hashPassword(password))
      await ctx.smsCodes.useUp(mobile, 'reset')
      // Whoever signed in with the old password is out, and the owner's own wrong guesses are forgiven.
      await ctx.sessions.revokeAllOf(user.id)
      await ctx.limits.passwordGuesses.succeed(mobile, request.ip)
      return ok(null, '密码已重置')
    })
  }
}
