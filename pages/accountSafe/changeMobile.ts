/*
 * Runs a phone number change in steps: a check that the account has a password, proof of that
 * password, then the new number with its code. The password stays in the state after its own step
 * because both the code request and the final change send it again. onShow moves the page out of
 * 'checking', and onUnload must be called to stop the code sender and a return still waiting on
 * its timer.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { changeMobile, checkPassword, PASSWORD_IS_SET, sendChangeMobileCode, verifyLoginPassword } from '@/api/account'
import { CODE_BUTTON_TEXT } from '@/pages/login/countdown'
import { CODE_PATTERN } from '@/pages/login/login'
import { backOr, createCodeSender, MAINLAND_PHONE } from '@/pages/login/codeSender'
import { createScreenTimers } from '@/utils/timers'
import { oneAtATime } from '@/pages/oneAtATime'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/accountSafe/changeMobile')

/**
 * Wait in milliseconds between the success toast and the return to account safety.
 */
export const RETURN_DELAY_MS = 1_500

/**
 * checking: asking whether the account has a password; noPassword: it must set one first;
 * password: proving it is the owner; number: the new number and its code.
 */
export type ChangeMobilePhase = 'checking' | 'noPassword' | 'password' | 'number'

export interface ChangeMobileState {
  phase: ChangeMobilePhase
  password: string
  mobile: string
  code: string
  codeText: string
  isTiming: boolean
  countdown: number
}

/** 账号安全 → 手机号码: the password, then a code sent to the new number, which must be free. */
export function createChangeMobilePage({ platform, api }: AppContext) {
  const state = reactive<ChangeMobileState>({
    phase: 'checking', password: '', mobile: '', code: '', codeText: CODE_BUTTON_TEXT, isTiming: false, countdown: 60,
  })
  // The sender works on this same state object. refusal is read when a code is asked for: null
  // lets the request go out, a string is the reason it does not.
  const codeSender = createCodeSender(platform, state, {
    refusal: () => (MAINLAND_PHONE.test(state.mobile) ? null : '请输入正确的手机号'),
    send: () => sendChangeMobileCode(api, { password: state.password, mobile: state.mobile }),
  })
  const timers = createScreenTimers()
  // Set on unload, so that a change still waiting for its answer knows the page has gone.
  let left = false
  // Set once the change is accepted. oneAtATime no longer blocks by then, so a tap during the
  // return delay would otherwise submit the same change again.
  let done = false
  const toast = (title: string) => platform.ui.toast({ title, icon: 'none' })

  async function loadPasswordStatus(): Promise<void> {
    // This runs on each show, but must not disturb the later steps: a user who returns while at
    // 'number' would otherwise be sent back to the password.
    if (state.phase !== 'checking' && state.phase !== 'noPassword') return
    try {
      const reply = await checkPassword(api)
      state.phase = reply?.code === PASSWORD_IS_SET ? 'password' : 'noPassword'
    } catch (error) {
      log.warn('checkPassword failed', error)
      // The password step still asks the service, which says so when none is set.
      state.phase = 'password'
    }
  }

  const confirmPassword = oneAtATime(async (): Promise<void> => {
    if (!state.password) return toast('请输入登录密码')
    platform.ui.showLoading({ title: '验证中...', mask: true })
    try {
      const reply = await verifyLoginPassword(api, state.password)
      platform.ui.hideLoading()
      // Only code 0 opens the next step. A missing reply also counts as a refusal, since undefined
      // is not 0, and gets the fallback text just as an empty msg does.
      if (reply?.code !== 0) return toast(reply?.msg || '验证失败')
      state.phase = 'number'
    } catch (error) {
      log.warn('password check failed', error)
      platform.ui.hideLoading()
      toast('网络错误，请重试')
    }
  })

  const submitChange = oneAtATime(async (): Promise<void> => {
    if (done) return
    // The number can be edited after its code was sent, so it is tested again here.
    if (!MAINLAND_PHONE.test(state.mobile)) return toast('请输入正确的手机号')
    if (!CODE_PATTERN.test(state.code)) return toast('验证码格式错误')
    platform.ui.showLoading({ title: '提交中...', mask: true })
    try {
      const reply = await changeMobile(api, { password: state.password, mobile: state.mobile, code: state.code })
      platform.ui.hideLoading()
      if (reply?.code !== 0) return toast(reply?.msg || '更换失败')
      done = true
      platform.ui.toast({ title: '手机号已更换', icon: 'success' })
      // After an unload the timers have already been cleared; a return scheduled now would pull
      // the user away from whichever screen they have moved to.
      if (!left) timers.later(RETURN_DELAY_MS, () => void backOr(platform, '/pages/accountSafe/accountSafe'))
    } catch (error) {
      log.warn('number change failed', error)
      platform.ui.hideLoading()
      toast('网络错误，请重试')
    }
  })

  return {
    state,
    confirmPassword,
    sendCode: codeSender.sendCode,
    submitChange,
    setPassword: () => platform.nav.navigateTo('/pages/setPassword/setPassword').catch((error: unknown) => log.warn('password screen not opened', error)),
    // Back from setting a password, the password step opens.
    onShow: loadPasswordStatus,
    onUnload(): void {
      left = true
      codeSender.stop()
      timers.clear()
    },
  }
}

export type ChangeMobilePage = ReturnType<typeof createChangeMobilePage>
