/*
 * Builds the state and actions of the account cancellation screen. Loading starts a one-second
 * interval that counts down from 6, and the button's label and disabled flag are computed from
 * that count and the agreement box. Submitting asks for confirmation, sends the request, shows a
 * receipt and only then signs this device out. A declined dialog, a failed call or a refusal
 * leaves the session as it was.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { cancelAccount } from '@/api/account'
import { oneAtATime } from '@/pages/oneAtATime'
import { LOGIN_ROUTE, SIGN_OUT_CONFIRM_COLOR } from '@/pages/accountSafe/signOut'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/login/logout')

/** Seconds the user must read the consequences before the button comes alive. */
export const READING_SECONDS = 6
/**
 * Has to equal the value the agreement box reports, or ticking it would leave the button disabled.
 */
export const AGREE_VALUE = 'agree'
const BUTTON_TEXT = '已清楚风险，发起注销'
/**
 * Feeds the texts only. The receipt prefers the day named in the reply and falls back to this
 * number.
 */
export const COOLING_OFF_DAYS = 15

export const CANCEL_QUESTION = {
  title: '确认注销账号',
  content: `提交后将立即退出登录，账号进入${COOLING_OFF_DAYS}天冷静期：期间重新登录即可撤销注销；期满后账号及其全部数据将被永久删除。`,
  confirmText: '确认注销',
  confirmColor: SIGN_OUT_CONFIRM_COLOR,
  cancelText: '取消',
}

export interface CancellationState {
  countdown: number
  isAgree: boolean
}

// A request starts the cooling-off period; only its end makes the cancellation final.
export const CONSEQUENCES = [
  { title: `1. ${COOLING_OFF_DAYS}天冷静期`, text: `发起注销后有${COOLING_OFF_DAYS}天冷静期，期间重新登录即可撤销注销。` },
  { title: '2. 冷静期满后永久注销', text: '冷静期满后账号将被永久注销，无法再登录（包括App、官网、公众号登录等所有页面）。' },
  { title: '3. 所有账号数据将无法找回', text: '账号注销后，原账号内的所有信息（包括群聊、联系人、动态等）将被删除，无法恢复。' },
] as const

/** The account cancellation screen: consequences, a reading countdown and the agreement box. */
export function createCancellationPage(ctx: AppContext) {
  const { platform, api, session, services } = ctx
  const state = reactive<CancellationState>({ countdown: READING_SECONDS, isAgree: false })
  let timer: ReturnType<typeof setInterval> | undefined

  const buttonText = computed(() => (state.countdown > 0 ? `${BUTTON_TEXT}(${state.countdown}s)` : BUTTON_TEXT))
  const buttonDisabled = computed(() => state.countdown > 0 || !state.isAgree)

  function stopCountdown(): void {
    // Clearing an undefined timer does nothing, so stopping twice or before any start is harmless.
    clearInterval(timer)
    timer = undefined
  }

  function startCountdown(): void {
    // Without this, a second start would lose the handle of the first interval and the count would
    // drop by 2 each second. The count itself is not reset, so a restart continues from where it
    // stood.
    stopCountdown()
    timer = setInterval(() => {
      if (state.countdown > 0) state.countdown -= 1
      // Checked after the decrement, so the tick that goes from 1 to 0 also ends the interval.
      if (state.countdown <= 0) stopCountdown()
    }, 1_000)
  }

  /** The agreement box reports the values that are ticked. */
  function onCheck(values: readonly string[]): void {
    state.isAgree = values.includes(AGREE_VALUE)
  }

  const toast = (title: string) => platform.ui.toast({ title, icon: 'none' })

  /** The backend has ended every session already; this phone lets go of its own too. */
  async function leaveAccount(): Promise<void> {
    services.socket.disconnect()
    // Not awaited, so a slow push service does not hold up the steps that follow.
    platform.push.unregister().catch((error: unknown) => log.warn('push unregister failed', error))
    // A failed chat sign-out is logged and the local session is still cleared afterwards.
    await ctx.chatLogin.logout({ forget: true }).catch((error: unknown) => log.warn('chat sign-out failed', error))
    session.clear()
    await platform.nav.reLaunch(LOGIN_ROUTE).catch((error: unknown) => log.warn('login screen not opened', error))
  }

  const submit = oneAtATime(async (): Promise<void> => {
    if (state.countdown > 0) return
    if (!state.isAgree) return toast('请先勾选协议')
    // A dialog that fails to open counts as a no, so nothing is sent without a confirmation.
    const answer = await platform.ui.modal(CANCEL_QUESTION).catch(() => ({ confirm: false }))
    if (!answer.confirm) return
    platform.ui.showLoading({ title: '提交中...', mask: true })
    let reply
    try {
      reply = await cancelAccount(api)
    } catch (error) {
      log.warn('cancellation not sent', error)
      return toast('网络错误')
    } finally {
      platform.ui.hideLoading()
    }
    // A missing reply also lands here, and an empty message is replaced by the general one.
    if (reply?.code !== 0) return toast(reply?.msg || '注销失败')
    // Without a day the receipt reads "账号将于15天后删除", with one "账号将于2027年1月8日删除".
    const day = reply.data?.deleteDay ?? ''
    await platform.ui.modal({
      title: '注销申请已提交',
      content: `账号将于${day || `${COOLING_OFF_DAYS}天后`}删除，在此之前重新登录即可撤销注销。`,
      showCancel: false,
      confirmText: '我知道了',
    }).catch((error: unknown) => log.warn('receipt dialog failed', error))
    // Reached even when the receipt dialog fails, because the backend has already accepted the
    // request by then.
    await leaveAccount()
  })

  return {
    state,
    buttonText,
    buttonDisabled,
    startCountdown,
    onCheck,
    submit,
    goUserAgreement: () => platform.nav.navigateTo('/pages/login/zhuxiaoxieyi').catch((error: unknown) => log.warn('agreement not opened', error)),
    onLoad: startCountdown,
    onUnload: stopCountdown,
  }
}

export type CancellationPage = ReturnType<typeof createCancellationPage>
