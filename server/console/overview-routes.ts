/*
 * Answers the console's front page with counts from the database, the chat bridge and the running
 * instances, and pages through the audit log. The figures are gathered one after another, and the
 * instances' part waits out its full answer window, so the overview takes at least that long.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '@/server/context'
import { ok } from '@/server/http/envelope'
import { createServiceMessages } from '@/server/pages/serviceMessages'
import { createReports } from '@/server/reports/reports'
import type { AuditLog } from './audit'
import { createInstanceFigures } from './instanceFigures'

const DAY_MS = 86_400_000
// The installation keeps China's day: "today" starts at midnight there.
const OFFSET_MS = 8 * 3600_000
/**
 * Shifts into UTC+8, cuts to whole days and shifts back. For 72,000,000 (20:00 UTC) the sum is
 * 100,800,000, one whole day, giving 57,600,000, which is 16:00 UTC or midnight in China.
 */
export const startOfDay = (ms: number) => Math.floor((ms + OFFSET_MS) / DAY_MS) * DAY_MS - OFFSET_MS

/** "概览" and "操作记录". */
export function consoleOverviewRoutes(ctx: ServerContext, audit: AuditLog): FastifyPluginAsync {
  const inbox = createServiceMessages(ctx.db, ctx.now)
  const reports = createReports(ctx.db, ctx.now)
  // Created once per registration because it subscribes to the bus; doing so per request would
  // pile up subscriptions.
  const instances = createInstanceFigures(ctx)
  return async (app) => {
    app.get('/overview', async () => {
      const today = startOfDay(ctx.now())
      const users = await ctx.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const signedIn = await ctx.db.selectFrom('sessions').select('user_id').distinct().where('created_at', '>=', today).execute()
      const figures = await ctx.bridge.messageFigures(Math.floor(today / 1000))
      // A user who both signed in and wrote counts once, so ids are compared as strings. Senders
      // whose id is not all digits are left out.
      const active = new Set([...signedIn.map((row) => String(row.user_id)), ...figures.senders.filter((id) => /^\d+$/.test(id))])
      return ok({
        users: Number(users.n), activeToday: active.size, messagesToday: figures.messages,
        openReports: await reports.openCount(), service: await inbox.counts(),
        instances: await instances.all(),
      })
    })

    app.get<{ Querystring: { before?: number } }>('/audit', {
      schema: { querystring: { type: 'object', properties: { before: { type: 'integer', minimum: 1 } } } },
    }, async (request) => ok(await audit.list(100, request.query.before)))
  }
}
