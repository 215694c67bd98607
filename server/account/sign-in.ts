import type { FastifyRequest } from 'fastify'
import { chatSessionKey, issueChatSignature } from '@/server/chat/signature'
import type { ServerContext } from '@/server/context'
import { ApiRefusal, Codes } from '@/server/http/envelope'
import type { DeviceInfo, DeviceType } from './sessions'
import { hashToken, SESSION_TTL_MS } from './sessions'
import type { UserRow } from './users'

export interface LoginReply {
  vatk: string
  liveToken: string
}

/** The session token and a chat signature that belongs to that session and lives as long. */
export async function issueLogin(ctx: ServerContext, user: UserRow, deviceType: DeviceType, from?: DeviceInfo): Promise<LoginReply> {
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

/** Only mainland numbers exist here; the dialling code must say so. */
export function requireMainland(dialCode: unknown): void {
  if (String(dialCode ?? '').replace(/^\+/, '') !== '86') throw new ApiRefusal(Codes.badRequest, '暂不支持该地区手机号')
}
