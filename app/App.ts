import type { AppContext } from '@/app/context'
import { LOGIN_ROUTE } from '@/app/routes'
import { loadUserInfo } from '@/api/account'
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

  async function restoreSession(): Promise<RestoreOutcome> {
    const { session, platform } = ctx
    if (!session.token) {
      session.clear()
      await platform.nav.reLaunch(`/${LOGIN_ROUTE}`).catch((error: unknown) => log.warn('relaunch failed', error))
      return 'login'
    }
    ctx.services.listener.init()
    let reply
    try {
      reply = await loadUserInfo(ctx.api)
    } catch (error) {
      log.warn('loadUserInfo failed', error)
      return 'unreachable'
    }
    if (reply.code !== 0) {
      platform.ui.toast({ title: '网络错误：1001', icon: 'error', duration: 2000 })
      return 'refused'
    }
    return signInToChat()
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
