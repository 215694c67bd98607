import type { FastifyRequest } from 'fastify'
import { chatSessionKey, issueChatSignature } from '@/server/chat/signature'
import type { ServerContext } from '@/server/context'
import { ApiRefusal, Codes } from '@/server/http/envelope'
import type { DeviceInfo, DeviceType } from './sessions'
import { hashToken, SESSION_TTL_MS } from './sessions'
import type { UserRow } from './users'
import type { CodePurpose } from './sms'
import { createSuspensions, suspendedMessage } from './suspensions'
import { createLogger } from '@/utils/logger'

const log = createLogger('server/sign-in')

export interface LoginReply {
  vatk: string
  liveToken: string
}

/** The session token and a chat signature that belongs to that session and lives as long. */
export async function issueLogin(ctx: ServerContext, user: UserRow, deviceType: DeviceType, from?: DeviceInfo): Promise<LoginReply> {
  await refuseSuspended(ctx, user.id)
  await ctx.bridge.upsertUser({ userID: String(user.id), nick: user.username, avatar: user.avatar })
  const vatk = await ctx.sessions.issue(user.id, deviceType, from)
  return {
    vatk,
    liveToken: issueChatSignature(ctx.settings.chatSecret, String(user.id), SESSION_TTL_MS / 1000, ctx.now(), chatSessionKey(hashToken(vatk))),
  }
}

const tooMany = (msg: string) => new ApiRefusal(Codes.tooMany, msg)

/** Before a password is checked: this number's guesser from this address waits, and so does an address that tries many numbers. */
export async function guardPasswordGuess(ctx: ServerContext, request: FastifyRequest, mobile: string): Promise<void> {
  const wait = await ctx.limits.passwordGuesses.waitFor(mobile, request.ip)
  if (wait > 0) throw tooMany(`密码错误次数过多，请${Math.ceil(wait / 1000)}秒后再试`)
  if (!(await ctx.limits.failedPasswordsPerAddress.allows(request.ip))) throw tooMany('登录失败次数过多，请稍后再试')
}

export async function notePasswordGuess(ctx: ServerContext, request: FastifyRequest, mobile: string, right: boolean): Promise<void> {
  if (right) return ctx.limits.passwordGuesses.succeed(mobile, request.ip)
  await ctx.limits.passwordGuesses.fail(mobile, request.ip)
  await ctx.limits.failedPasswordsPerAddress.add(request.ip)
}

/** SMS codes limit their own tries; an address that tries codes of many numbers is stopped here. */
export async function guardCodeGuess(ctx: ServerContext, request: FastifyRequest): Promise<void> {
  if (!(await ctx.limits.failedCodesPerAddress.allows(request.ip))) throw tooMany('登录失败次数过多，请稍后再试')
}

export async function noteWrongCode(ctx: ServerContext, request: FastifyRequest): Promise<void> {
  await ctx.limits.failedCodesPerAddress.add(request.ip)
}

/**
 * How a code goes out. `deliver` false paces and answers alike but sends nothing, and `wait`
 * false answers before the provider has: a number without an account must not be told apart
 * from one with, by the answer or by its time.
 */
export interface CodeDelivery { deliver: boolean; wait: boolean }

/** A new code to the number for the purpose, at most one a minute per number and a few an hour per address. */
export async function sendSmsCode(ctx: ServerContext, request: FastifyRequest, mobile: string, purpose: CodePurpose, { deliver, wait }: CodeDelivery = { deliver: true, wait: true }): Promise<void> {
  const tooOften = () => new ApiRefusal(Codes.tooMany, '验证码发送过于频繁，请60秒后再试')
  if (!(await ctx.smsCodes.canSend(mobile, purpose))) throw tooOften()
  if (!(await ctx.limits.smsPerAddress.hit(request.ip))) throw new ApiRefusal(Codes.tooMany, '验证码发送次数过多，请稍后再试')
  // Another instance may have sent one since the check above: only one of them sends.
  const code = deliver ? await ctx.smsCodes.create(mobile, purpose) : ((await ctx.smsCodes.pace(mobile, purpose)) ? '' : null)
  if (code === null) throw tooOften()
  if (!deliver) return
  const sent = ctx.smsSender.send(mobile, `【Mirelo】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`)
  if (!wait) return void sent.catch((error: unknown) => log.error('sms sending failed', error))
  try {
    await sent
  } catch (error) {
    log.error('sms sending failed', error)
    throw new ApiRefusal(Codes.failed, '验证码发送失败，请稍后再试')
  }
}

/** Only mainland numbers exist here; the dialling code must say so. */
export function requireMainland(dialCode: unknown): void {
  if (String(dialCode ?? '').replace(/^\+/, '') !== '86') throw new ApiRefusal(Codes.badRequest, '暂不支持该地区手机号')
}

/** A suspended account signs in nowhere until the suspension ends or is lifted. */
export async function refuseSuspended(ctx: Pick<ServerContext, 'db' | 'now'>, userId: number): Promise<void> {
  const suspension = await createSuspensions(ctx.db, ctx.now).active(userId)
  if (suspension) throw new ApiRefusal(Codes.forbidden, suspendedMessage(suspension))
}
