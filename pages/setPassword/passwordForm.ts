import type { AppContext } from '@/app/context'
import type { ApiResponse } from '@/api/request'
import { createLogger } from '@/utils/logger'

export const MIN_PASSWORD_LENGTH = 6

/** The first failing check of a new password and its confirmation, or null. */
export function newPasswordError(password: string, confirmPassword: string): string | null {
  if (!password || !confirmPassword) return '请填写完整密码'
  if (password.length < MIN_PASSWORD_LENGTH) return '密码不能少于6位'
  if (password !== confirmPassword) return '两次密码输入不一致'
  return null
}

const log = createLogger('pages/setPassword/passwordForm')

/**
 * Sends a password change and shows its outcome: the success toast on `code` 0, the
 * backend's reason (or "失败") on a refusal, "网络错误" when the call failed.
 * Resolves true only on success.
 */
export async function sendPassword(
  { platform }: Pick<AppContext, 'platform'>,
  call: () => Promise<ApiResponse<unknown>>,
  successText: string,
): Promise<boolean> {
  let reply: ApiResponse<unknown>
  try {
    reply = await call()
  } catch (error) {
    log.warn('password call failed', error)
    platform.ui.toast({ title: '网络错误', icon: 'none' })
    return false
  }
  if (reply?.code === 0) {
    platform.ui.toast({ title: successText, icon: 'success' })
    return true
  }
  platform.ui.toast({ title: reply?.msg || '失败', icon: 'none' })
  return false
}
