import type { FastifyRequest } from 'fastify'
import { issueChatSignature } from '@/server/chat/signature'
import type { ServerContext } from '@/server/context'
import { ApiRefusal, Codes } from '@/server/http/envelope'
import type { DeviceType } from './sessions'
import { SESSION_TTL_MS } from './sessions'
import type { UserRow } from './users'

export interface LoginReply {
  vatk: string
  liveToken: string
}

/** The session token and a chat signature that lives as long as the session. */
export function issueLogin(ctx: ServerContext, user: UserRow, deviceType: DeviceType): LoginReply {
  ctx.bridge.upsertUser({ userID: String(user.id), nick: user.username, avatar: user.avatar })
  return {
    vatk: ctx.sessions.issue(user.id, deviceType),
    liveToken: issueChatSignature(ctx.settings.chatSecret, String(user.id), SESSION_TTL_MS / 1000, ctx.now()),
  }
}

/** Failed logins are limited per number and per address, before any password is checked. */
export function guardFailedLogins(ctx: ServerContext, request: FastifyRequest, mobile: string): void {
  if (!ctx.limits.failedLoginsPerMobile.allows(mobile) || !ctx.limits.failedLoginsPerAddress.allows(request.ip)) {
    throw new ApiRefusal(Codes.tooMany, '登录失败次数过多，请稍后再试')
  }
}

export function noteFailedLogin(ctx: ServerContext, request: FastifyRequest, mobile: string): void {
  ctx.limits.failedLoginsPerMobile.add(mobile)
  ctx.limits.failedLoginsPerAddress.add(request.ip)
}

/** Only mainland numbers exist here; the dialling code must say so. */
export function requireMainland(dialCode: unknown): void {
  if (String(dialCode ?? '').replace(/^\+/, '') !== '86') throw new ApiRefusal(Codes.badRequest, '暂不支持该地区手机号')
}
