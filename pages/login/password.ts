/*
 * Handles the screen where an account gets its first password. Submit validates the two fields,
 * sends the password through the shared form helper and, only if that reports success, arms a
 * timer that switches to the conversation tab. Unloading the screen clears an armed timer, so the
 * user is not pulled away from wherever they went.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { setInitialPassword } from '@/api/account'
import { CONVERSATION_TAB } from '@/pages/login/login'
import { newPasswordError, sendPassword } from '@/pages/setPassword/passwordForm'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/login/password')

/** How long the success toast stays before the app moves on. */
export const LEAVE_DELAY_MS = 1_000

export interface FirstPasswordState {
  password: string
  confirmPassword: string
  isSubmitting: boolean
}

/** Sets the account's first password, then lands on the conversation list. */
export function createFirstPasswordPage(ctx: AppContext) {
  const { platform, api } = ctx
  const state = reactive<FirstPasswordState>({ password: '', confirmPassword: '', isSubmitting: false })
  let leaveTimer: ReturnType<typeof setTimeout> | undefined

  async function submit(): Promise<void> {
    // Covers the time the request is under way; a second tap then returns without sending.
    if (state.isSubmitting) return
    const invalid = newPasswordError(state.password, state.confirmPassword)
    if (invalid) return platform.ui.toast({ title: invalid, icon: 'none' })
    state.isSubmitting = true
    const done = await sendPassword(ctx, () => setInitialPassword(api, state.password), '密码设置成功')
    state.isSubmitting = false
    // A falsy result arms nothing, so the user stays on the form with the fields intact.
    if (done) leaveTimer = setTimeout(leave, LEAVE_DELAY_MS)
  }

  function leave(): void {
    leaveTimer = undefined
    platform.nav.switchTab(CONVERSATION_TAB).catch((error: unknown) => log.warn('conversation tab not opened', error))
  }

  return {
    state,
    submit,
    onUnload(): void {
      clearTimeout(leaveTimer)
      leaveTimer = undefined
    },
  }
}

export type FirstPasswordPage = ReturnType<typeof createFirstPasswordPage>
