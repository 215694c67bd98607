/*
 * Assembles the operator console under one prefix. It creates the shared services, starts the
 * sensitive words, then registers the routes in nested scopes: the outer one carries the rate
 * limit, the inner one adds the session check. The route groups share one audit log, and sign-in
 * and guard share one sessions object.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '@/server/context'
import { createAuditLog } from './audit'
import { requireOperator } from './guard'
import { consoleHallRoutes } from './hall-routes'
import { consoleNoticeRoutes } from './notice-routes'
import { createOperators } from './operators'
import { consoleOverviewRoutes } from './overview-routes'
import { consoleReportRoutes } from './report-routes'
import { createSensitiveWords } from './sensitiveWords'
import { consoleServiceRoutes } from './service-routes'
import { createConsoleSessions } from './sessions'
import { consoleSignInRoutes } from './sign-in-routes'
import { consoleUserRoutes } from './user-routes'

export const CONSOLE_API = '/admin/api'
/** Console requests per address and minute: a busy operator's clicks, not a script's. */
const CONSOLE_RATE = { max: 300, timeWindow: '1 minute' }

/** The operator console's API: every route but the sign-in steps checks the operator's session. */
export async function registerConsole(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const operators = createOperators(ctx.db, ctx.now)
  const sessions = createConsoleSessions(ctx.db, ctx.now)
  const audit = createAuditLog(ctx.db, ctx.now)
  const words = createSensitiveWords(ctx, ctx.settings.sensitiveWords)
  // Awaited before the routes are registered, so the stored list has been read, and the bus
  // subscribed to, before the console takes an edit.
  await words.start()
  await app.register(async (scope) => {
    // Declares the field on the request with a null start value; the guard fills it for each
    // request.
    scope.decorateRequest('consoleSession', null)
    // A route's own tighter limit (the sign-in steps) stays.
    scope.addHook('onRoute', (route) => {
      route.config = { ...route.config, rateLimit: route.config?.rateLimit ?? CONSOLE_RATE }
    })
    // Registered outside the guarded scope, since nobody has a session yet while signing in. It
    // comes after the route hook, which only sees routes added later.
    await scope.register(consoleSignInRoutes(ctx, { operators, sessions, audit }))
    // A scope of its own keeps the session hook from reaching the sign-in routes beside it. New
    // console routes belong in this list to get the check.
    await scope.register(async (guarded) => {
      guarded.addHook('onRequest', requireOperator(sessions))
      for (const routes of [
        consoleOverviewRoutes(ctx, audit), consoleServiceRoutes(ctx, audit), consoleHallRoutes(ctx, audit),
        consoleUserRoutes(ctx, audit, operators), consoleReportRoutes(ctx, audit), consoleNoticeRoutes(ctx, audit, words),
      ]) await guarded.register(routes)
    })
  }, { prefix: CONSOLE_API })
}
