import type { AppContext } from '@/app/context'
import { logout } from '@/api/account'
import { signedOutRoute } from '@/app/routes'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/accountSafe/signOut')

export const LOGIN_ROUTE = '/pages/login/login'
export const SIGN_OUT_CONFIRM_COLOR = '#e64340'

/**
 * The user's sign-out: socket, push and chat first, then the backend; the stored session
 * is cleared only once the backend has answered, so a failed call leaves the user able to
 * try again.
 */
export function createSignOut(ctx: AppContext) {
  const { platform, session, api, services } = ctx
  let inFlight = false

  async function showLogoutConfirm(): Promise<void> {
    let answer
    try {
      answer = await platform.ui.modal({
        title: '退出登录', content: '确定要退出当前账号吗？', confirmText: '退出', confirmColor: SIGN_OUT_CONFIRM_COLOR, cancelText: '取消',
      })
    } catch (error) {
      log.warn('sign-out dialog failed', error)
      return
    }
    if (answer.confirm) await confirmLogout()
  }

  async function confirmLogout(): Promise<void> {
    if (inFlight) return
    inFlight = true
    platform.ui.showLoading({ title: '退出中...', mask: true })
    let chatSignOut: Promise<void>
    try {
      services.socket.disconnect()
      platform.push.unregister().then(() => log.log('push unregistered'), (error: unknown) => log.warn('push unregister failed', error))
      chatSignOut = ctx.chatLogin.logout({ forget: true })
    } catch (error) {
      log.error('sign-out could not start', error)
      inFlight = false
      platform.ui.hideLoading()
      platform.ui.toast({ title: '退出失败，请重试', icon: 'none' })
      return
    }
    platform.ui.hideLoading()
    await chatSignOut.catch((error: unknown) => log.warn('chat sign-out failed', error))
    await endBackendSession()
  }

  async function endBackendSession(): Promise<void> {
    try {
      await logout(api)
    } catch (error) {
      // The request client has shown its toast; the session stays for another try.
      log.warn('logout call failed', error)
      inFlight = false
      return
    }
    session.clear()
    await platform.nav.reLaunch(`/${signedOutRoute(platform.client)}`).catch((error: unknown) => log.warn('login screen not opened', error))
  }

  return { showLogoutConfirm, confirmLogout }
}
