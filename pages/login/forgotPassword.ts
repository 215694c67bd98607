/*
 * Runs the forgotten-password form: it sends a code to a mainland number, checks the fields,
 * submits the new password and then returns to the login screen. The code sender and the submit
 * share one reactive state, and the number travels to the login screen through the session under
 * REGISTERED_PHONE_KEY. The caller must run onUnload when the screen goes, since it stops the code
 * sender and cancels a pending return.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { resetPassword, sendResetCode } from '@/api/account'
import { CODE_BUTTON_TEXT } from '@/pages/login/countdown'
import { CODE_PATTERN, REGISTERED_PHONE_KEY } from '@/pages/login/login'
import { backOr, createCodeSender, MAINLAND_PHONE, passwordFormError, type PasswordForm } from '@/pages/login/codeSender'
import { createScreenTimers } from '@/utils/timers'
import { oneAtATime } from '@/pages/oneAtATime'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/login/forgotPassword')

export const RETURN_DELAY_MS = 1_500

export interface ForgotPasswordState extends PasswordForm {
  codeText: string
  isTiming: boolean
  countdown: number
}

/** A new password for a number, with a code sent to it; back at the login screen with the number filled in. */
export function createForgotPasswordPage({ platform, api, session }: AppContext) {
  const state = reactive<ForgotPasswordState>({
    phone: '', code: '', password: '', confirmPassword: '', codeText: CODE_BUTTON_TEXT, isTiming: false, countdown: 60,
  })
  const codeSender = createCodeSender(platform, state, {
    refusal: () => (MAINLAND_PHONE.test(state.phone) ? null : '请输入正确的手机号'),
    send: () => sendResetCode(api, { mobile: state.phone }),
  })
  const timers = createScreenTimers()
  // A reset reply can arrive after onUnload has already cleared the timers. This flag keeps such a
  // reply from scheduling a navigation for a screen the user has left.
  let left = false
  // Set on success alone, so a refused or failed reset can be sent again, while a tap during the
  // 1.5 s before the return does nothing.
  let done = false
  const toast = (title: string) => platform.ui.toast({ title, icon: 'none' })

  const submitReset = oneAtATime(async (): Promise<void> => {
    if (done) return
    const invalid = passwordFormError(state, CODE_PATTERN)
    // Checked before the loading indicator appears, so an invalid form shows just its message.
    if (invalid) return toast(invalid)
    platform.ui.showLoading({ title: '提交中...', mask: true })
    try {
      const reply = await resetPassword(api, { mobile: state.phone, code: state.code, password: state.password })
      platform.ui.hideLoading()
      // A missing reply also lands here, because undefined is not 0, and gets the fallback text;
      // the form stays as typed.
      if (reply?.code !== 0) return toast(reply?.msg || '重置失败')
      done = true
      // Stored before the return is scheduled, so the login screen finds the number when it shows
      // again.
      session.set(REGISTERED_PHONE_KEY, state.phone)
      platform.ui.toast({ title: '密码已重置', icon: 'success' })
      // The login screen it came from, or a fresh one when it was opened by its address.
      if (!left) timers.later(RETURN_DELAY_MS, () => void backOr(platform, '/pages/login/login'))
    } catch (error) {
      log.warn('reset call failed', error)
      platform.ui.hideLoading()
      toast('网络错误，请重试')
    }
  })

  return {
    state,
    sendCode: codeSender.sendCode,
    submitReset,
    onUnload(): void {
      left = true
      codeSender.stop()
      timers.clear()
    },
  }
}

export type ForgotPasswordPage = ReturnType<typeof createForgotPasswordPage>
