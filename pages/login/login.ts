/*
 * Signs a user in with a mobile number and either an SMS code or a password. A submit checks the
 * form, calls the backend and stores the credentials in the session; then the user info is read
 * and the chat session started, which opens the conversations. A stored token enters the same path
 * at the user-info step, without any input. The reactive state is shared by the form, the
 * countdown and the later steps, which take the user ID and signature from it.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { ApiResponse } from '@/api/request'
import { codeLogin, loadUserInfo, passwordLogin, sendVerifyCode, type LoginReply } from '@/api/account'
import { startSession } from '@/pages/login/startSession'
import { countryList, defaultCountry, type Country } from '@/pages/login/countries'
import { CODE_BUTTON_TEXT, createCountdown } from '@/pages/login/countdown'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/login/login')

/**
 * Compared with the reply's msg for equality, so a change of a single character in the backend's
 * wording would silently suppress the notice.
 */
export const CANCELLATION_WITHDRAWN_TEXT = '登录成功，账号注销申请已撤销'
export const WITHDRAWN_NOTICE = { title: '注销申请已撤销', content: '你在冷静期内重新登录，账号注销申请已撤销，账号将继续保留。', confirmText: '我知道了' }

export { CONVERSATION_TAB } from '@/pages/login/startSession'
/** 7 to 15 digits, the first one 1 to 9. */
export const PHONE_PATTERN = /^[1-9]\d{6,14}$/
export const CODE_PATTERN = /^\d{4,6}$/
/** The number just registered or given a new password, kept until the login screen shows it. */
export const REGISTERED_PHONE_KEY = 'registeredPhone'

export type LoginType = 'code' | 'password'

export interface LoginState {
  phone: string
  code: string
  password: string
  isAgree: boolean
  loginType: LoginType
  selectedCountry: Country
  showCountryList: boolean
  codeText: string
  isTiming: boolean
  countdown: number
  isSubmitting: boolean
  userSig: string
  userID: number | string
  userName: string
  userAvatar: string
}

/**
 * Copies defaultCountry, so the reactive state does not hold the shared constant itself.
 */
function initialState(): LoginState {
  return {
    phone: '', code: '', password: '', isAgree: false, loginType: 'code', selectedCountry: { ...defaultCountry },
    showCountryList: false, codeText: CODE_BUTTON_TEXT, isTiming: false, countdown: 60, isSubmitting: false,
    userSig: '', userID: '', userName: '', userAvatar: '',
  }
}

/** The first failing check of a login attempt, or null when the form may be sent. */
export function loginFormError(state: Pick<LoginState, 'phone' | 'code' | 'password' | 'loginType'>): string | null {
  // The order decides which message shows: number before code or password, and empty before
  // malformed. The field of the other mode is ignored, so a leftover bad code cannot block a
  // password login.
  if (!state.phone) return '请输入手机号'
  if (!PHONE_PATTERN.test(state.phone)) return '手机号格式不正确'
  if (state.loginType === 'code') {
    if (!state.code) return '请输入验证码'
    if (!CODE_PATTERN.test(state.code)) return '验证码格式错误'
  } else {
    if (!state.password) return '请输入密码'
    if (state.password.length < 6) return '密码不能少于6位'
  }
  return null
}

/** Sign-in with a mobile number and an SMS code or a password. */
export function createLoginPage(ctx: AppContext) {
  const { platform, session, api } = ctx
  const state = reactive<LoginState>(initialState())
  // Shares the state object, so the countdown updates the button text and isTiming there directly.
  const countdown = createCountdown(state)
  const phonePlaceholder = computed(() => `请输入${state.selectedCountry.name}手机号`)

  const toast = (title: string) => platform.ui.toast({ title, icon: 'none' })

  function sendCode(): void {
    if (!state.phone) return toast('请输入手机号')
    if (!PHONE_PATTERN.test(state.phone)) return toast('请输入正确的手机号')
    // Comes after the number checks, so a bad number is still reported while the countdown runs; a
    // valid one is ignored until it ends.
    if (state.isTiming) return
    sendVerifyCode(api, { mobile: state.phone, qu: state.selectedCountry.code })
      .then((reply) => {
        if (reply?.code === 0) platform.ui.toast({ title: '验证码已发送', icon: 'success' })
      })
      .catch((error: unknown) => log.warn('code request failed', error))
    // The countdown does not wait for the reply and runs on whatever it says.
    countdown.start()
  }

  async function submitLogin(): Promise<void> {
    if (!state.isAgree) return toast('请先同意用户协议和隐私政策')
    if (state.isSubmitting) return
    // No await lies between the check above and this line, so a second tap in quick succession
    // cannot slip past.
    state.isSubmitting = true
    platform.ui.showLoading({ title: '登录中...', mask: true })
    let outcome: { message: string | null; loggedIn: boolean }
    try {
      // Failed calls come back as an outcome rather than an exception; the finally still clears
      // the lock and the indicator should something throw.
      outcome = await attemptLogin()
    } finally {
      state.isSubmitting = false
      platform.ui.hideLoading()
    }
    if (outcome.message) toast(outcome.message)
    // Not awaited: submitLogin resolves here, with the lock released, while the user info and chat
    // sign-in continue on their own.
    if (outcome.loggedIn) void loadUser()
  }

  // The backend's success text says so when this sign-in withdrew a pending account cancellation.
  let cancellationWithdrawn = false

  async function attemptLogin(): Promise<{ message: string | null; loggedIn: boolean }> {
    const invalid = loginFormError(state)
    if (invalid) return { message: invalid, loggedIn: false }
    const fields = { mobile: state.phone, countryCode: state.selectedCountry.code }
    let reply: ApiResponse<LoginReply>
    try {
      reply = state.loginType === 'code'
        ? await codeLogin(api, { ...fields, code: state.code })
        : await passwordLogin(api, { ...fields, password: state.password })
    } catch (error) {
      log.warn('login call failed', error)
      return { message: '网络错误', loggedIn: false }
    }
    // A missing reply counts as a refusal too, and an empty msg falls back to the general text.
    if (reply?.code !== 0) return { message: reply?.msg || '登录失败', loggedIn: false }
    const vatk = reply.data?.vatk
    const liveToken = reply.data?.liveToken
    // Both values are checked before either is stored, so the session does not end up with a token
    // but no signature.
    if (typeof vatk !== 'string' || !vatk || typeof liveToken !== 'string' || !liveToken) {
      log.warn('login reply without credentials')
      return { message: '登录失败', loggedIn: false }
    }
    // Kept outside this function because the notice has to wait until signInToChat has finished.
    // Assigned on each accepted login, so an earlier result does not linger.
    cancellationWithdrawn = reply.msg === CANCELLATION_WITHDRAWN_TEXT
    session.set('token', vatk)
    session.set('userSig', liveToken)
    state.userSig = liveToken
    return { message: null, loggedIn: true }
  }

  // Reads the user behind the stored token and goes on to the chat sign-in. It has two entrances,
  // a fresh login and a stored session, and both must have put the signature in state.userSig
  // first. Failures are logged and end the sequence, leaving the stored credentials untouched.
  async function loadUser(): Promise<void> {
    let reply
    try {
      reply = await loadUserInfo(api)
    } catch (error) {
      log.warn('user info failed', error)
      return
    }
    const user = reply?.data
    // Accepts a uid that is a number or a non-empty string; anything else would make a useless
    // chat ID once turned into text.
    if (reply?.code !== 0 || !user || (typeof user.uid !== 'string' && typeof user.uid !== 'number') || user.uid === '') {
      log.warn('user info refused', reply?.code)
      return
    }
    state.userID = user.uid
    state.userName = user.username ?? ''
    state.userAvatar = user.avatar ?? ''
    session.set('userID', user.uid)
    await signInToChat()
  }

  async function signInToChat(): Promise<void> {
    // The uid may be a number, hence the conversion. A false result ends here, so the withdrawal
    // notice is not shown after a failed sign-in.
    if (!(await startSession(ctx, String(state.userID), state.userSig))) return
    if (cancellationWithdrawn) {
      await platform.ui.modal({ ...WITHDRAWN_NOTICE, showCancel: false }).catch((error: unknown) => log.warn('withdrawal notice failed', error))
    }
  }

  function toggleLoginType(): void {
    // Switches the mode alone; the typed code and password remain, ready for switching back.
    state.loginType = state.loginType === 'code' ? 'password' : 'code'
  }

  function selectCountry(country: Country): void {
    // Picker rows carry no flag, so neither does a later selection.
    state.selectedCountry = { code: country.code, name: country.name }
    state.showCountryList = false
  }

  /** The number a registration or a password reset handed over, filled in once. */
  function takeReturnedPhone(): void {
    // Runs from both onLoad and onShow. Removing the number on first use keeps a later onShow from
    // overwriting what the user has typed since; with nothing stored the field is left as it is.
    const returned = session.getText(REGISTERED_PHONE_KEY)
    if (!returned) return
    session.remove(REGISTERED_PHONE_KEY)
    state.phone = returned
  }

  // Swallows a failed navigation after logging it, so callers need no catch of their own.
  const navigate = (url: string) => platform.nav.navigateTo(url).catch((error: unknown) => log.warn('navigation failed', url, error))

  return {
    state,
    countryList,
    phonePlaceholder,
    sendCode,
    submitLogin,
    toggleLoginType,
    selectCountry,
    openCountryList: () => { state.showCountryList = true },
    closeCountryList: () => { state.showCountryList = false },
    setAgree: (agree: boolean) => { state.isAgree = agree },
    openUserAgreement: () => navigate('/pages/login/xieyi'),
    openPrivacyPolicy: () => navigate('/pages/login/yinsi'),
    goRegister: () => navigate('/pages/login/register'),
    goForgotPassword: () => navigate('/pages/login/forgotPassword'),
    onLoad(): void {
      // Needed for a stored session: signInToChat reads the signature from the state, which
      // otherwise gets it from a fresh login.
      state.userSig = session.getText('userSig')
      takeReturnedPhone()
      // A stored session passes straight through to the conversation list.
      if (session.token) void loadUser()
    },
    // Back from a password reset: its number is the one to sign in with.
    onShow: takeReturnedPhone,
    onUnload: () => countdown.stop(),
  }
}

export type LoginPage = ReturnType<typeof createLoginPage>
