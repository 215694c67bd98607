/*
 * Signs users in by SMS code or password and registers new accounts. Each handler refuses cheap
 * cases first, then consults the shared limits and codes in the context, and only then changes
 * anything. Both logins end in issueLogin, which makes the session; registration creates the
 * account but no session, so the user signs in afterwards. The purpose given when a code is sent
 * must match the one it is checked with.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '@/server/context'
import { ApiRefusal, Codes, ok } from '@/server/http/envelope'
import { hashPassword, passwordMatches } from './passwords'
import { dialCodeField, mainlandMobile, mobileField, passwordField, smsCodeField } from './schemas'
import { guardCodeGuess, guardPasswordGuess, issueLogin, notePasswordGuess, noteWrongCode, requireMainland, sendSmsCode } from './sign-in'
import { signInMessage } from './cancellation'
import { isUniqueViolation } from './users'
import { deviceInfoOf } from './device-info'

interface CodeLoginBody { mobile: string; countryCode: string; deviceType?: string; code: string }
interface PasswordLoginBody { mobile: string; countryCode: string; deviceType?: string; password: string }
interface RegisterBody { mobile: string; code: string; password: string; confirmPassword: string; deviceType?: string }

/**
 * The number is bounded only in length here, unlike in the sending routes: a malformed one passes
 * validation and is then looked up like any other.
 */
const loginBase = { mobile: mobileField, countryCode: dialCodeField, deviceType: { type: 'string', maxLength: 4 } }

/** Sign-in and registration: the only account routes without a session. */
export function signInRoutes(ctx: ServerContext): FastifyPluginAsync {
  // The default name ends in the last four digits: 13900000001 becomes 用户0001.
  async function createAccount(mobile: string, passwordHash: string) {
    try {
      return await ctx.users.create({ mobile, countryCode: '86', username: `用户${mobile.slice(-4)}`, passwordHash })
    } catch (error) {
      // A second registration of the same number may have won the race during hashing.
      if (isUniqueViolation(error) && (await ctx.users.byMobile(mobile))) throw new ApiRefusal(Codes.conflict, '该手机号已注册')
      // Other failures pass through unchanged, and so does a unique violation when no account
      // holds this number.
      throw error
    }
  }

  return async (app) => {
    app.get<{ Querystring: { mobile: string; qu: string } }>('/sendVerifyCode', {
      schema: { querystring: { type: 'object', required: ['mobile', 'qu'], properties: { mobile: mainlandMobile, qu: dialCodeField } } },
    }, async (request) => {
      // Accepts 86 with or without a leading plus.
      requireMainland(request.query.qu)
      // Thrown before sendSmsCode, so a refused number uses up neither its own pause nor the
      // address's allowance.
      if (!(await ctx.users.byMobile(request.query.mobile))) throw new ApiRefusal(Codes.notFound, '该手机号未注册')
      // With the default delivery this waits for the provider, so a failed send reaches the caller
      // as a refusal instead of a false success.
      await sendSmsCode(ctx, request, request.query.mobile, 'login')
      return ok(null, '验证码已发送')
    })

    app.post<{ Body: { mobile: string; qu: string | number } }>('/sendRegisterCode', {
      schema: { body: { type: 'object', required: ['mobile'], properties: { mobile: mainlandMobile, qu: dialCodeField } } },
    }, async (request) => {
      // The schema does not require `qu` here; when absent it counts as 86.
      requireMainland(request.body.qu ?? '86')
      if (await ctx.users.byMobile(request.body.mobile)) throw new ApiRefusal(Codes.conflict, '该手机号已注册')
      await sendSmsCode(ctx, request, request.body.mobile, 'register')
      return ok(null, '验证码已发送')
    })

    app.post<{ Body: CodeLoginBody }>('/codeLogin', {
      schema: { body: { type: 'object', required: ['mobile', 'countryCode', 'code'], properties: { ...loginBase, code: smsCodeField } } },
    }, async (request) => {
      const { mobile, countryCode, code } = request.body
      requireMainland(countryCode)
      // Only reads the address's count; noteWrongCode below is what raises it, so right codes cost
      // nothing.
      await guardCodeGuess(ctx, request)
      const user = await ctx.users.byMobile(mobile)
      // Without the final `false` that registration passes, a successful check uses the code up. A
      // number without an account counts as 'wrong' without asking the code store.
      const check = user ? await ctx.smsCodes.check(mobile, 'login', code) : 'wrong'
      if (!user || check !== 'ok') {
        // Expired codes and unknown numbers count against the address too, not just mistyped
        // digits.
        await noteWrongCode(ctx, request)
        throw new ApiRefusal(Codes.badRequest, check === 'expired' ? '验证码已失效，请重新获取' : '验证码错误')
      }
      // The session type is fixed to '0' whatever the body says. issueLogin runs first and throws
      // for a suspended account, so signInMessage is then never reached.
      return ok(await issueLogin(ctx, user, '0', deviceInfoOf(request)), await signInMessage(ctx, user.id))
    })

    // Accepts passwords from one character, where registration wants six: a short one is judged
    // and counted as a wrong guess instead of failing validation.
    app.post<{ Body: PasswordLoginBody }>('/passwordLogin', {
      schema: { body: { type: 'object', required: ['mobile', 'countryCode', 'password'], properties: { ...loginBase, password: { type: 'string', minLength: 1, maxLength: 64 } } } },
    }, async (request) => {
      const { mobile, countryCode, password } = request.body
      requireMainland(countryCode)
      // Must precede the comparison, or a caller who is meant to wait would still learn whether
      // the guess was right.
      await guardPasswordGuess(ctx, request, mobile)
      const user = await ctx.users.byMobile(mobile)
      const valid = await passwordMatches(password, user?.passwordHash)
      // Recorded before the refusal below is thrown. A right password clears the delay for this
      // number and address; a wrong one adds to it and to the address's own count.
      await notePasswordGuess(ctx, request, mobile, valid)
      // One message for both cases, so the answer does not say whether the number or the password
      // was wrong.
      if (!user || !valid) throw new ApiRefusal(Codes.badRequest, '手机号或密码错误')
      return ok(await issueLogin(ctx, user, '0', deviceInfoOf(request)), await signInMessage(ctx, user.id))
    })

    app.post<{ Body: RegisterBody }>('/register', {
      schema: { body: { type: 'object', required: ['mobile', 'code', 'password', 'confirmPassword'], properties: { mobile: mainlandMobile, code: smsCodeField, password: passwordField, confirmPassword: passwordField, deviceType: { type: 'string', maxLength: 4 } } } },
    }, async (request) => {
      const { mobile, code, password, confirmPassword } = request.body
      if (password !== confirmPassword) throw new ApiRefusal(Codes.badRequest, '两次密码输入不一致')
      // An early answer only: the number can still be taken before the insert, which createAccount
      // handles.
      if (await ctx.users.byMobile(mobile)) throw new ApiRefusal(Codes.conflict, '该手机号已注册')
      // The code is used up only once the account exists: a registration that fails keeps it.
      const check = await ctx.smsCodes.check(mobile, 'register', code, false)
      if (check !== 'ok') throw new ApiRefusal(Codes.badRequest, check === 'expired' ? '验证码已失效，请重新获取' : '验证码错误')
      const passwordHash = await hashPassword(password)
      const user = await createAccount(mobile, passwordHash)
      await ctx.smsCodes.useUp(mobile, 'register')
      // Introduces the new account to the chat side. issueLogin repeats this at each sign-in, so
      // an upsert that fails here is made up for then.
      await ctx.bridge.upsertUser({ userID: String(user.id), nick: user.username, avatar: user.avatar })
      return ok(null, '注册成功')
    })
  }
}
