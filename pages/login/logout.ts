import { computed, reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/login/logout')

/** Seconds the user must read the consequences before the button comes alive. */
export const READING_SECONDS = 6
export const AGREE_VALUE = 'agree'
const BUTTON_TEXT = '已清楚风险，发起注销'

export interface CancellationState {
  countdown: number
  isAgree: boolean
}

export const CONSEQUENCES = [
  { title: '1. 永久注销，无法登录', text: '账号一经注销，无法登录（包括App、官网、公众号登录等所有页面）。' },
  { title: '2. 所有账号数据将无法找回', text: '注销账号后，原账号内的所有信息（包括群聊、联系人、动态等）、无法再恢复。' },
] as const

/** The account cancellation screen: consequences, a reading countdown and the agreement box. */
export function createCancellationPage({ platform }: AppContext) {
  const state = reactive<CancellationState>({ countdown: READING_SECONDS, isAgree: false })
  let timer: ReturnType<typeof setInterval> | undefined

  const buttonText = computed(() => (state.countdown > 0 ? `${BUTTON_TEXT}(${state.countdown}s)` : BUTTON_TEXT))
  const buttonDisabled = computed(() => state.countdown > 0 || !state.isAgree)

  function stopCountdown(): void {
    clearInterval(timer)
    timer = undefined
  }

  function startCountdown(): void {
    stopCountdown()
    timer = setInterval(() => {
      if (state.countdown > 0) state.countdown -= 1
      if (state.countdown <= 0) stopCountdown()
    }, 1_000)
  }

  /** The agreement box reports the values that are ticked. */
  function onCheck(values: readonly string[]): void {
    state.isAgree = values.includes(AGREE_VALUE)
  }

  function submit(): void {
    if (state.countdown > 0) return
    if (state.isAgree) platform.ui.toast({ title: '发起注销成功', icon: 'success' })
    else platform.ui.toast({ title: '请先勾选协议', icon: 'none' })
  }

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
