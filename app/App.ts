import type { AppContext } from '@/app/context'
import { signedOutRoute } from '@/app/routes'
import { loadUserInfo } from '@/api/account'
import { ApiClient } from '@/api/request'
import { isUnreached } from '@/chatkit/service/reach'
import { createStartRetry } from '@/app/startRetry'
import { watchForUpdates } from '@/app/webUpdate'
import { createLogger } from '@/utils/logger'

const log = createLogger('app/App')

/** The session socket's two hooks of the app root. */
export interface SocketHooks {
  initWebSocket(): void
  checkWebSocketConnection(): void
}

export interface GlobalData {
  /** Put in place of a moments picture that failed to load. */
  errImg: string
}

export type RestoreOutcome = 'login' | 'signedIn' | 'repeatLogin' | 'chatFailed' | 'refused' | 'unreachable'

/**
 * The application root: launch starts the session socket, every show checks it, and the
 * first mount restores the stored session (or wipes it and opens the login screen).
 */
export function createApp(ctx: AppContext, socket: SocketHooks) {
  const globalData: GlobalData = { errImg: '/static/error.png' }
  let restore: Promise<RestoreOutcome> | null = null
  // Later tries say nothing: the conversation list's line already tells the backend is out of reach.
  const quietApi = new ApiClient({ http: ctx.platform.http, ui: { ...ctx.platform.ui, toast: () => {} } }, ctx.session, ctx.config.backendOrigin)
  const retry = createStartRetry(ctx.platform, async () => {
    ctx.kit.engine.markConnecting()
    const outcome = await loadAndSignIn(quietApi)
    if (outcome !== 'unreachable') socket.checkWebSocketConnection()
    return outcome !== 'unreachable'
  })
  watchForUpdates(ctx.platform)

  async function restoreSession(): Promise<RestoreOutcome> {
    const { session, platform } = ctx
    if (!session.token) {
      session.clear()
      await platform.nav.reLaunch(`/${signedOutRoute(platform.client)}`).catch((error: unknown) => log.warn('relaunch failed', error))
      return 'login'
    }
    ctx.services.listener.init()
    // What the last run showed comes back while the backend is asked.
    ctx.kit.engine.restore(session.getText('userID')).catch((error: unknown) => log.warn('cached start not shown', error))
    return loadAndSignIn(ctx.api)
  }

  async function loadAndSignIn(api: ApiClient): Promise<RestoreOutcome> {
    let reply
    try {
      reply = await loadUserInfo(api)
    } catch (error) {
      log.warn('loadUserInfo failed', error)
      return unreachable()
    }
    if (reply.code !== 0) {
      ctx.platform.ui.toast({ title: '网络错误：1001', icon: 'error', duration: 2000 })
      // No sign-in follows: the list must not say it is connecting.
      ctx.kit.engine.markUnreachable()
      return 'refused'
    }
    return signInToChat()
  }

  /** The session stays; the list says so and the start is tried again later. */
  function unreachable(): RestoreOutcome {
    ctx.kit.engine.markUnreachable()
    retry.arm()
    return 'unreachable'
  }

  async function signInToChat(): Promise<RestoreOutcome> {
    const { session, platform, config } = ctx
    try {
      const result = await ctx.chatLogin.login({
        appId: config.chatAppId,
        userID: session.getText('userID'),
        userSig: session.getText('userSig'),
        useUploadPlugin: true,
      })
      if (result.repeatLogin) {
        log.log('repeated chat sign-in', result.errorInfo)
        platform.ui.toast({ title: '重复登录', icon: 'error', duration: 2000 })
        return 'repeatLogin'
      }
      return 'signedIn'
    } catch (error) {
      log.warn('chat sign-in failed', error)
      if (isUnreached(error)) return unreachable()
      platform.ui.toast({ title: '登录失败', icon: 'error', duration: 2000 })
      return 'chatFailed'
    }
  }

  return {
    globalData,
    onLaunch: () => socket.initWebSocket(),
    onShow: () => socket.checkWebSocketConnection(),
    // The session socket and its heartbeat keep running in the background.
    onHide: () => {},
    /** Runs the session restore once per process; later calls get the same outcome. */
    onMounted: (): Promise<RestoreOutcome> => (restore ??= restoreSession()),
  }
}

export type AppRoot = ReturnType<typeof createApp>
