/*
 * Builds the state and actions of the registration form. The code sender works on the same
 * reactive state as the form, and submitting validates that state before calling the backend. A
 * success stores the phone number in the session and schedules a redirect to the login screen.
 * Leaving the screen has to call onUnload, which stops the code sender and cancels a pending
 * redirect.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { register, sendRegisterCode } from '@/api/account'
import { CODE_BUTTON_TEXT } from '@/pages/login/countdown'
import { CODE_PATTERN, REGISTERED_PHONE_KEY } from '@/pages/login/login'
import { createCodeSender, MAINLAND_PHONE, passwordFormError } from '@/pages/login/codeSender'
import { createLogger } from '@/utils/logger'
import { oneAtATime } from '@/pages/oneAtATime'

const log = createLogger('pages/login/register')

/**
 * Keeps the success toast on screen for 1.5 s before the page changes.
 */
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
  // The agreement is looked at only when the other fields pass, so a user with a wrong field and
  // an unticked box hears about the field first.
  return passwordFormError(state, CODE_PATTERN) ?? (state.isAgree ? null : '请同意用户协议')
}

/** Creates an account; a success hands over to a fresh login screen. */
export function createRegisterPage({ platform, api, session }: AppContext) {
  const state = reactive<RegisterState>({
    phone: '', code: '', password: '', confirmPassword: '', isAgree: false,
    codeText: CODE_BUTTON_TEXT, isTiming: false, countdown: 60,
  })
  // Both callbacks read the phone number when they are called, so the check and the request use
  // what is typed at that moment.
  const codeSender = createCodeSender(platform, state, {
    refusal: () => (MAINLAND_PHONE.test(state.phone) ? null : '请输入正确的手机号'),
    send: () => sendRegisterCode(api, { mobile: state.phone }),
  })
  // Null whenever no redirect is pending.
  let redirectTimer: ReturnType<typeof setTimeout> | null = null
  // A reply that arrives after the screen was left must not start its timers.
  let left = false

  const toast = (title: string) => platform.ui.toast({ title, icon: 'none' })

  // Stays true after a success, so a tap during the 1.5 s before the redirect does not send a
  // second registration. A refusal or a failed call leaves it false and the user can try again.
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
      // The number is already stored at this point; only the redirect is dropped, so that a user
      // who has moved on is not pulled to the login screen.
      if (left) return
      redirectTimer = setTimeout(() => {
        redirectTimer = null
        platform.nav.redirectTo('/pages/login/login').catch((error: unknown) => log.warn('redirect failed', error))
      }, REDIRECT_DELAY_MS)
    } catch (error) {
      log.warn('register call failed', error)
      // Covers a call that threw before the hide above was reached; otherwise the mask would stay
      // over the form. It comes before the toast, as in the branch above.
      platform.ui.hideLoading()
      toast('网络错误，请重试')
    }
  })

  // The same documents the login screen opens.
  const openAgreement = (url: string) => platform.nav.navigateTo(url).catch((error: unknown) => log.warn('agreement not opened', url, error))

  return {
    state,
    sendCode: codeSender.sendCode,
    submitRegister,
    setAgree: (agree: boolean) => { state.isAgree = agree },
    openUserAgreement: () => openAgreement('/pages/login/xieyi'),
    openPrivacyPolicy: () => openAgreement('/pages/login/yinsi'),
    onLoad: () => platform.nav.setNavigationBarTitle(REGISTER_TITLE),
    onUnload(): void {
      // Stops a reply still on its way from scheduling a redirect, while the clearing below deals
      // with one already scheduled.
      left = true
      codeSender.stop()
      if (redirectTimer !== null) clearTimeout(redirectTimer)
      redirectTimer = null
    },
  }
}

export type RegisterPage = ReturnType<typeof createRegisterPage>
