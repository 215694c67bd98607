/*
 * Runs the registration screen: one path requests an SMS code and starts the button's countdown,
 * the other checks the form, creates the account and redirects to the login screen after 1.5
 * seconds. Both work on the same reactive state, which the countdown helper also updates. The
 * registered phone number is put in the session for the login screen to pick up. Unloading stops
 * the running timers and marks the page as left, so that late replies arm no new ones.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { register, sendRegisterCode } from '@/api/account'
import { CODE_BUTTON_TEXT, createCountdown } from '@/pages/login/countdown'
import { CODE_PATTERN, REGISTERED_PHONE_KEY } from '@/pages/login/login'
import { createLogger } from '@/utils/logger'
import { oneAtATime } from '@/pages/oneAtATime'

const log = createLogger('pages/login/register')

/** A mainland number: 11 digits, 1 then 3 to 9. */
export const MAINLAND_PHONE = /^1[3-9]\d{9}$/
export const REDIRECT_DELAY_MS = 1_500
export const REGISTER_TITLE = '注册'

export interface RegisterState {
  phone: string
  code: string
  password: string
  confirmPassword: string
  isAgree: boolean
  codeText: string
  isTiming: boolean
  countdown: number
}

/** The first failing check of a registration, or null when it may be sent. */
export function registerFormError(state: Omit<RegisterState, 'codeText' | 'isTiming' | 'countdown'>): string | null {
  // The order of the checks decides which message appears: with differing passwords and no
  // agreement, the mismatch is reported. Emptiness comes first so that a blank field is not called
  // malformed.
  if (!state.phone || !state.code || !state.password || !state.confirmPassword) return '请填写完整信息'
  if (!MAINLAND_PHONE.test(state.phone)) return '请输入正确的手机号'
  if (!CODE_PATTERN.test(state.code)) return '验证码格式错误'
  // "12345" is refused and "123456" passes.
  if (state.password.length < 6) return '密码不能少于6位'
  if (state.password !== state.confirmPassword) return '两次密码不一致'
  if (!state.isAgree) return '请同意用户协议'
  return null
}

/** Creates an account; a success hands over to a fresh login screen. */
export function createRegisterPage({ platform, api, session }: AppContext) {
  const state = reactive<RegisterState>({
    phone: '', code: '', password: '', confirmPassword: '', isAgree: false,
    codeText: CODE_BUTTON_TEXT, isTiming: false, countdown: 60,
  })
  // The helper gets the page's own state object, so its changes to codeText and isTiming show on
  // the button directly.
  const countdown = createCountdown(state)
  let redirectTimer: ReturnType<typeof setTimeout> | null = null
  let sendingCode = false
  // A reply that arrives after the screen was left must not start its timers.
  let left = false

  const toast = (title: string) => platform.ui.toast({ title, icon: 'none' })

  async function sendCode(): Promise<void> {
    // During the countdown even an empty number brings no message.
    if (state.isTiming || sendingCode) return
    if (!MAINLAND_PHONE.test(state.phone)) return toast('请输入正确的手机号')
    // isTiming turns true only after the reply, so this flag blocks a second request in between.
    sendingCode = true
    platform.ui.showLoading({ title: '发送中...', mask: true })
    try {
      const reply = await sendRegisterCode(api, { mobile: state.phone })
      platform.ui.hideLoading()
      if (reply?.code === 0) platform.ui.toast({ title: '验证码已发送', icon: 'success' })
      else toast(reply?.msg || '发送失败')
    } catch (error) {
      log.warn('code request failed', error)
      platform.ui.hideLoading()
      toast('网络错误，请重试')
    } finally {
      sendingCode = false
    }
    // Reached after a success, a refusal and a failed call alike, so the button has to be waited
    // for in each case.
    if (!left) countdown.start()
  }

  // Stays true after a success, so another tap during the 1.5 seconds before the redirect does not
  // register again. A refusal leaves it false and the form can be sent once more.
  let registered = false
  const submitRegister = oneAtATime(async (): Promise<void> => {
    if (registered) return
    const invalid = registerFormError(state)
    if (invalid) return toast(invalid)
    platform.ui.showLoading({ title: '注册中...', mask: true })
    try {
      const reply = await register(api, { mobile: state.phone, code: state.code, password: state.password })
      platform.ui.hideLoading()
      if (reply?.code !== 0) return toast(reply?.msg || '注册失败')
      registered = true
      // The login screen fills it in; the password and code are never kept.
      session.set(REGISTERED_PHONE_KEY, state.phone)
      platform.ui.toast({ title: '注册成功', icon: 'success' })
      // The account exists and the number is stored even if the user has gone; only the redirect
      // is dropped.
      if (left) return
      redirectTimer = setTimeout(() => {
        redirectTimer = null
        platform.nav.redirectTo('/pages/login/login').catch((error: unknown) => log.warn('redirect failed', error))
      }, REDIRECT_DELAY_MS)
    } catch (error) {
      log.warn('register call failed', error)
      platform.ui.hideLoading()
      toast('网络错误，请重试')
    }
  })

  // The same documents the login screen opens.
  const openAgreement = (url: string) => platform.nav.navigateTo(url).catch((error: unknown) => log.warn('agreement not opened', url, error))

  return {
    state,
    sendCode,
    submitRegister,
    setAgree: (agree: boolean) => { state.isAgree = agree },
    openUserAgreement: () => openAgreement('/pages/login/xieyi'),
    openPrivacyPolicy: () => openAgreement('/pages/login/yinsi'),
    onLoad: () => platform.nav.setNavigationBarTitle(REGISTER_TITLE),
    onUnload(): void {
      // The flag handles replies still to come, while the two steps below handle timers already
      // running. It is never set back, so a page object serves a single visit.
      left = true
      countdown.stop()
      if (redirectTimer !== null) clearTimeout(redirectTimer)
      redirectTimer = null
    },
  }
}

export type RegisterPage = ReturnType<typeof createRegisterPage>
