import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { ServerContext } from '@/server/context'
import { phoneOnly, userIdOf } from '@/server/http/auth'
import { ApiRefusal, Codes, ok } from '@/server/http/envelope'
import { createLogger } from '@/utils/logger'
import { passwordMatches } from './passwords'
import { mainlandMobile, smsCodeField } from './schemas'
import { guardPasswordGuess, notePasswordGuess, sendSmsCode } from './sign-in'
import { isUniqueViolation, type UserRow } from './users'

const log = createLogger('server/account/mobile')

const password = { type: 'string', minLength: 1, maxLength: 64 } as const

/** "138****8000": enough for the owner to know the number, not enough for anyone else. */
export function maskedMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

/** Moving an account to another number: the password first, then a code sent to the new number. */
export function mobileRoutes(ctx: ServerContext): FastifyPluginAsync {
  /** The signed-in user, once his password is right (wrong guesses are slowed as at sign-in). */
  async function provenUser(request: FastifyRequest, given: string): Promise<UserRow> {
    const user = await ctx.users.byId(userIdOf(request))
    if (!user) throw new ApiRefusal(Codes.notFound, '用户不存在')
    if (!user.passwordHash) throw new ApiRefusal(Codes.badRequest, '请先设置登录密码')
    await guardPasswordGuess(ctx, request, user.mobile)
    const right = await passwordMatches(given, user.passwordHash)
    await notePasswordGuess(ctx, request, user.mobile, right)
    if (!right) throw new ApiRefusal(Codes.badRequest, '密码错误')
    return user
  }

  async function requireFree(user: UserRow, mobile: string): Promise<void> {
    if (mobile === user.mobile) throw new ApiRefusal(Codes.badRequest, '新手机号不能与当前手机号相同')
    if (await ctx.users.byMobile(mobile)) throw new ApiRefusal(Codes.conflict, '该手机号已注册')
  }

  return async (app) => {
    // The number signs the account in: a desktop's session, with fewer rights, does not move it.
    app.addHook('preHandler', phoneOnly)

    app.post<{ Body: { password: string } }>('/verifyLoginPassword', {
      schema: { body: { type: 'object', required: ['password'], properties: { password } } },
    }, async (request) => {
      await provenUser(request, request.body.password)
      return ok(null, '密码正确')
    })

    app.post<{ Body: { password: string; mobile: string } }>('/sendChangeMobileCode', {
      schema: { body: { type: 'object', required: ['password', 'mobile'], properties: { password, mobile: mainlandMobile } } },
    }, async (request) => {
      const user = await provenUser(request, request.body.password)
      await requireFree(user, request.body.mobile)
      await sendSmsCode(ctx, request, request.body.mobile, 'changeMobile')
      return ok(null, '验证码已发送')
    })

    app.post<{ Body: { password: string; mobile: string; code: string } }>('/changeMobile', {
      schema: { body: { type: 'object', required: ['password', 'mobile', 'code'], properties: { password, mobile: mainlandMobile, code: smsCodeField } } },
    }, async (request) => {
      const { mobile, code } = request.body
      const user = await provenUser(request, request.body.password)
      await requireFree(user, mobile)
      const check = await ctx.smsCodes.check(mobile, 'changeMobile', code, false)
      if (check !== 'ok') throw new ApiRefusal(Codes.badRequest, check === 'expired' ? '验证码已失效，请重新获取' : '验证码错误')
      try {
        await ctx.users.setMobile(user.id, mobile)
      } catch (error) {
        // Someone registered the number since the check above.
        if (isUniqueViolation(error)) throw new ApiRefusal(Codes.conflict, '该手机号已注册')
        throw error
      }
      await ctx.smsCodes.useUp(mobile, 'changeMobile')
      // The old number learns of it, so an owner who did not ask can act at once.
      ctx.smsSender.send(user.mobile, `【Mirelo】您的账号绑定的手机号已更换为${maskedMobile(mobile)}，本号码不再用于登录。如非本人操作，请立即联系客服。`)
        .catch((error: unknown) => log.error('notice to the old number failed', error))
      return ok({ mobile }, '手机号已更换')
    })
  }
}
