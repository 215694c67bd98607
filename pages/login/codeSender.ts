import type { ApiResponse } from '@/api/request'
import type { Platform } from '@/platform/types'
import { createCountdown, type CountdownState } from '@/pages/login/countdown'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/login/codeSender')

/** A mainland number: 11 digits, 1 then 3 to 9. */
export const MAINLAND_PHONE = /^1[3-9]\d{9}$/

export interface CodeSenderOptions {
  /** The toast that stops the send, or null when it may go. */
  refusal(): string | null
  send(): Promise<ApiResponse<unknown>>
}

/**
 * The code button of the forms that send to a mainland number: "发送中..." while it is asked
 * for, the answer in a toast, then the 60 s countdown, which starts once the request has been
 * answered or has failed. During the countdown a tap does nothing, not even a check.
 */
export function createCodeSender(platform: Platform, state: CountdownState, options: CodeSenderOptions) {
  const countdown = createCountdown(state)
  let sending = false
  // A reply that arrives after the screen was left must not start its countdown.
  let left = false
  const toast = (title: string) => platform.ui.toast({ title, icon: 'none' })

  async function sendCode(): Promise<void> {
    if (state.isTiming || sending) return
    const refused = options.refusal()
    if (refused) return toast(refused)
    sending = true
    platform.ui.showLoading({ title: '发送中...', mask: true })
    try {
      const reply = await options.send()
      platform.ui.hideLoading()
      if (reply?.code === 0) platform.ui.toast({ title: '验证码已发送', icon: 'success' })
      else toast(reply?.msg || '发送失败')
    } catch (error) {
      log.warn('code request failed', error)
      platform.ui.hideLoading()
      toast('网络错误，请重试')
    } finally {
      sending = false
    }
    if (!left) countdown.start()
  }

  return {
    sendCode,
    stop(): void {
      left = true
      countdown.stop()
    },
  }
}

/** The number, the code and the new password typed twice, as registration and a reset check them. */
export interface PasswordForm { phone: string; code: string; password: string; confirmPassword: string }

/** The first failing check of the form, or null when it may be sent. */
export function passwordFormError(form: PasswordForm, codePattern: RegExp): string | null {
  if (!form.phone || !form.code || !form.password || !form.confirmPassword) return '请填写完整信息'
  if (!MAINLAND_PHONE.test(form.phone)) return '请输入正确的手机号'
  if (!codePattern.test(form.code)) return '验证码格式错误'
  if (form.password.length < 6) return '密码不能少于6位'
  if (form.password !== form.confirmPassword) return '两次密码不一致'
  return null
}

/** Back to the screen below, or to `fallback` in its place when the screen was opened by its address. */
export function backOr(platform: Platform, fallback: string): Promise<void> {
  return platform.nav.navigateBack()
    .catch(() => platform.nav.redirectTo(fallback))
    .catch((error: unknown) => log.warn('no screen to go back to', fallback, error))
}
