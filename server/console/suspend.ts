/*
 * Bars a user for a number of days, its steps run strictly one after another: a step that throws
 * leaves the earlier ones done and the later ones, the audit entry among them, undone.
 */
import type { ServerContext } from '@/server/context'
import { ApiRefusal, Codes } from '@/server/http/envelope'
import { createSuspensions } from '@/server/account/suspensions'
import type { AuditLog } from './audit'

export const SUSPENSION_DAYS = [1, 3, 7, 30, 365] as const
const DAY_MS = 86_400_000

/** Suspends the account and ends every session and socket of it at once (on every instance). */
export async function suspendUser(ctx: ServerContext, audit: AuditLog, operatorId: number, userId: number, reason: string, days: number): Promise<number> {
  if (!(await ctx.users.byId(userId))) throw new ApiRefusal(Codes.notFound, '用户不存在')
  if (operatorId === userId) throw new ApiRefusal(Codes.badRequest, '不能封禁自己')
  // The end is an exact moment, not a midnight: 3 days add 259,200,000 ms to now.
  const until = ctx.now() + days * DAY_MS
  await createSuspensions(ctx.db, ctx.now).suspend(userId, reason, until, operatorId)
  await ctx.sessions.revokeAllOf(userId)
  await ctx.bridge.signOutUser(String(userId))
  await audit.record(operatorId, 'suspendUser', userId, `${reason}（${days}天）`)
  return until
}

/**
 * The enum refuses lengths outside the list: 2 days fails although it is an integer.
 */
export const suspensionBody = {
  type: 'object', required: ['reason', 'days'], additionalProperties: false,
  properties: { reason: { type: 'string', minLength: 1, maxLength: 100 }, days: { type: 'integer', enum: [...SUSPENSION_DAYS] } },
} as const
