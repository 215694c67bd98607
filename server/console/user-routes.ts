/*
 * Serves the operators' work on user accounts: a search, one user's page, and the setting or
 * lifting of a suspension. The handlers share the stores built once per plugin, and Fastify checks
 * input against the schemas before a handler runs. Both POST routes leave an audit entry once the
 * change is made, one through suspendUser and the other directly.
 */
import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import type { ServerContext } from '@/server/context'
import { ApiRefusal, Codes, ok } from '@/server/http/envelope'
import { createSuspensions } from '@/server/account/suspensions'
import { createReports } from '@/server/reports/reports'
import type { AuditLog } from './audit'
import { operatorOf } from './guard'
import type { Operators } from './operators'
import { suspendUser, suspensionBody } from './suspend'

/**
 * Fastify coerces the path's text to an integer by this schema, so handlers get a number; 0 and
 * "abc" are refused before them.
 */
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const
const USER_COLUMNS = ['id', 'mobile', 'username', 'avatar', 'sound_id as soundId', 'created_at as createdAt'] as const

/** `%text%` for LIKE with the text's own `%`, `_` and `\` taken literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`

/** "用户": search, a user's page, suspend and lift. */
export function consoleUserRoutes(ctx: ServerContext, audit: AuditLog, operators: Operators): FastifyPluginAsync {
  const suspensions = createSuspensions(ctx.db, ctx.now)
  const reports = createReports(ctx.db, ctx.now)
  return async (app) => {
    app.get<{ Querystring: { q: string } }>('/users', {
      schema: { querystring: { type: 'object', required: ['q'], properties: { q: { type: 'string', minLength: 1, maxLength: 64 } } } },
    }, async (request) => {
      const q = request.query.q.trim()
      // One text is tried as several things at once: "13800" matches mobiles starting with it,
      // that exact sound_id, usernames containing it and user ID 13800. "12" is too short for a
      // mobile prefix, and 12 digits are tried as an ID but not as a mobile.
      const rows = await ctx.db.selectFrom('users').select(USER_COLUMNS)
        .where((eb) => eb.or([
          ...(/^\d{3,11}$/.test(q) ? [eb('mobile', 'like', `${q}%`)] : []), eb('sound_id', '=', q),
          eb(sql<string>`lower(${sql.ref('username')})`, 'like', sql<string>`lower(${containing(q)}) escape '\\'`),
          ...(/^\d{1,12}$/.test(q) ? [eb('id', '=', Number(q))] : []),
        ]))
        .orderBy('id').limit(50).execute()
      const list = []
      // The lookups run one after another, at most 50 of them by the limit above.
      for (const row of rows) list.push({ ...row, id: Number(row.id), suspended: (await suspensions.active(Number(row.id))) !== null })
      return ok(list)
    })

    app.get<{ Params: { id: number } }>('/users/:id', { schema: { params: idParams } }, async (request) => {
      const userId = request.params.id
      const user = await ctx.db.selectFrom('users').select(USER_COLUMNS).where('id', '=', userId).executeTakeFirst()
      if (!user) throw new ApiRefusal(Codes.notFound, '用户不存在')
      // max over no rows still yields a row, holding null, so a user without sessions gets
      // lastSignIn null.
      const lastSignIn = await ctx.db.selectFrom('sessions').select((eb) => eb.fn.max('created_at').as('t')).where('user_id', '=', userId).executeTakeFirst()
      return ok({
        ...user, id: Number(user.id),
        lastSignIn: lastSignIn?.t ? Number(lastSignIn.t) : null,
        operator: await operators.isOperator(userId),
        groups: await ctx.bridge.groupsOfUser(String(userId)),
        reports: await reports.about(userId),
        suspension: await suspensions.active(userId),
        suspensions: await suspensions.history(userId),
      })
    })

    app.post<{ Params: { id: number }; Body: { reason: string; days: number } }>('/users/:id/suspend', { schema: { params: idParams, body: suspensionBody } }, async (request) => {
      // The schema counts spaces, so a reason of three blanks passes minLength 1 and is caught
      // only once trimmed.
      const reason = request.body.reason.trim()
      if (!reason) throw new ApiRefusal(Codes.badRequest, '请填写封禁原因')
      const until = await suspendUser(ctx, audit, operatorOf(request), request.params.id, reason, request.body.days)
      return ok({ until }, '已封禁')
    })

    app.post<{ Params: { id: number } }>('/users/:id/lift', { schema: { params: idParams } }, async (request) => {
      // A lift that finds nothing in force ends here and leaves no audit entry.
      if (!(await suspensions.lift(request.params.id))) throw new ApiRefusal(Codes.notFound, '该用户没有生效中的封禁')
      await audit.record(operatorOf(request), 'liftSuspension', request.params.id)
      return ok(null, '已解除封禁')
    })
  }
}
