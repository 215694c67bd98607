/*
 * Lets the signed-in user learn whether a password exists, set a first one, change it, and sign
 * out. The password handlers load the user through `me`, and the stored hash decides the path: a
 * first password requires that there is none, a change requires one. The two writing routes are
 * for phones only, while the check and the sign-out also serve desktops.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '@/server/context'
import { phoneOnly, userIdOf } from '@/server/http/auth'
import { ApiRefusal, Codes, ok, refuse } from '@/server/http/envelope'
import { hashPassword, passwordMatches } from './passwords'
import { passwordField } from './schemas'
import { guardPasswordGuess, notePasswordGuess } from './sign-in'

/** Passwords and sign-out of the signed-in user. */
export function passwordRoutes(ctx: ServerContext): FastifyPluginAsync {
  async function me(userId: number) {
    const user = await ctx.users.byId(userId)
    if (!user) throw new ApiRefusal(Codes.notFound, '用户不存在')
    return user
  }

  return async (app) => {
    // 25006 is no refusal: it tells the app that a password exists.
    app.get('/checkPassword', async (request) => ((await me(userIdOf(request))).passwordHash ? refuse(Codes.passwordExists, '已设置密码') : ok(null, '未设置密码')))

    app.post<{ Body: { password: string } }>('/setInitialPassword', {
      preHandler: phoneOnly,
      schema: { body: { type: 'object', required: ['password'], properties: { password: passwordField } } },
    }, async (request) => {
      const user = await me(userIdOf(request))
      // Without this refusal, a session alone could replace an existing password without proving
      // the old one.
      if (user.passwordHash) throw new ApiRefusal(Codes.conflict, '已设置过密码，请使用修改密码')
      await ctx.users.setPassword(user.id, await hashPassword(request.body.password))
      return ok(null, '设置成功')
    })

    app.post<{ Body: { password: string; oldPassword: string } }>('/updatePassword', {
      preHandler: phoneOnly,
      schema: { body: { type: 'object', required: ['password', 'oldPassword'], properties: { password: passwordField, oldPassword: { type: 'string', maxLength: 64 } } } },
    }, async (request) => {
      const user = await me(userIdOf(request))
      if (!user.passwordHash) throw new ApiRefusal(Codes.badRequest, '尚未设置密码')
      // The order matters: the guard runs before the comparison, and the result is noted before
      // the refusal is thrown, since a throw placed first would leave a wrong guess uncounted.
      await guardPasswordGuess(ctx, request, user.mobile)
      const right = await passwordMatches(request.body.oldPassword, user.passwordHash)
      await notePasswordGuess(ctx, request, user.mobile, right)
      if (!right) throw new ApiRefusal(Codes.badRequest, '原密码错误')
      await ctx.users.setPassword(user.id, await hashPassword(request.body.password))
      // Whoever else held a session of this account must sign in again with the new password.
      await ctx.sessions.revokeAllOf(user.id, request.session?.tokenHash)
      return ok(null, '修改成功')
    })

    app.post('/logout', async (request) => {
      // With no session there is nothing to end, and the answer is still a success.
      const session = request.session
      // Ending the session also ends its chat signature and closes its chat connections.
      if (session) await ctx.sessions.revoke(session)
      return ok(null, '已退出登录')
    })
  }
}
