import type { AppContext } from '@/app/context'
import { socketCallbacks } from '@/app/socketHooks'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/login/startSession')

export const CONVERSATION_TAB = '/chatkit/components/conversation/index'

/**
 * What follows a sign-in the backend accepted (by number on the phone, by QR code on the
 * desktop): the chat sign-in, then the session socket and the listener, then the list.
 * Resolves false when the chat sign-in failed (the user was told).
 */
export async function startSession(ctx: AppContext, userID: string, userSig: string): Promise<boolean> {
  const { platform } = ctx
  let result
  try {
    result = await ctx.chatLogin.login({ appId: ctx.config.chatAppId, userID, userSig, useUploadPlugin: true })
  } catch (error) {
    log.warn('chat sign-in failed', error)
    platform.ui.toast({ title: '登录失败', icon: 'error', duration: 2000 })
    return false
  }
  if (!result?.repeatLogin) {
    ctx.services.socket.setCallbacks(socketCallbacks)
    ctx.services.socket.connect()
    ctx.services.listener.init()
    platform.ui.toast({ title: '登录成功', icon: 'success', duration: 2000 })
  }
  // The sign-in has succeeded: a tab that fails to open is no login failure.
  await platform.nav.switchTab(CONVERSATION_TAB).catch((error: unknown) => log.warn('conversation tab not opened', error))
  return true
}
