import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { ServerContext } from './context'
import { requireSession } from './http/auth'
import { registerStaticAssets } from './http/staticAssets'
import { signInRoutes } from './account/sign-in-routes'
import { profileRoutes } from './account/profile-routes'
import { passwordRoutes } from './account/password-routes'
import { passwordResetRoutes } from './account/reset-routes'
import { mobileRoutes } from './account/mobile-routes'
import { friendRoutes } from './account/friend-routes'
import { desktopConfirmRoutes, desktopPageApiRoutes } from './account/desktop-routes'
import { uploadRoutes } from './upload/routes'
import { sessionSocketRoutes } from './session-socket/routes'
import { momentsRoutes } from './moments/routes'
import { groupRoutes } from './group/routes'
import { pageRoutes } from './pages/routes'
import { customerServiceRoutes } from './pages/customerService'
import { joinPageRoutes } from './pages/joinPage'
import { cancellationJob, cancellationRoutes } from './account/cancellation-routes'
import { devicesRoutes, idleDesktopsJob } from './account/devices-routes'
import { reportRoutes } from './reports/routes'
import { registerConsole } from './console/routes'

/** Route plugins that all need a session. */
function guarded(ctx: ServerContext, plugins: FastifyPluginAsync[]): FastifyPluginAsync {
  // The hook is added to this scope before the plugins are registered, so their routes inherit it.
  // Fastify keeps it inside the scope, and routes registered elsewhere stay open.
  return async (scope) => {
    scope.addHook('onRequest', requireSession(ctx.sessions))
    for (const plugin of plugins) await scope.register(plugin)
  }
}

export async function registerRoutes(app: FastifyInstance, ctx: ServerContext, staticDir?: string): Promise<void> {
  await app.register(signInRoutes(ctx), { prefix: '/account/api/user/v1' })
  await app.register(passwordResetRoutes(ctx), { prefix: '/account/api/user/v1' })
  await app.register(guarded(ctx, [profileRoutes(ctx), passwordRoutes(ctx), mobileRoutes(ctx), friendRoutes(ctx), desktopConfirmRoutes(ctx), cancellationRoutes(ctx), devicesRoutes(ctx), reportRoutes(ctx)]), { prefix: '/account/api/user/v1' })
  await app.register(guarded(ctx, [momentsRoutes(ctx)]), { prefix: '/account/api' })
  await app.register(guarded(ctx, [groupRoutes(ctx)]), { prefix: '/basic/api/basic/v1' })
  await app.register(desktopPageApiRoutes(ctx), { prefix: '/desktop/api' })
  await app.register(pageRoutes(ctx))
  await app.register(customerServiceRoutes(ctx))
  await app.register(joinPageRoutes(ctx))
  await app.register(cancellationJob(ctx))
  await registerConsole(app, ctx)
  await app.register(idleDesktopsJob(ctx))
  await app.register(uploadRoutes(ctx))
  await app.register(sessionSocketRoutes(ctx))
  if (staticDir) await registerStaticAssets(app, staticDir)
}
