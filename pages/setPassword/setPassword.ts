import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { checkPassword, PASSWORD_IS_SET, setInitialPassword, updatePassword } from '@/api/account'
import { newPasswordError, sendPassword } from '@/pages/setPassword/passwordForm'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/setPassword/setPassword')

/** 'change': the account has a password and the old one is asked for; 'set': a first password. */
export type PasswordMode = 'set' | 'change'

export interface SetPasswordState {
  mode: PasswordMode
  oldPassword: string
  password: string
  confirmPassword: string
  isSubmitting: boolean
}

/** The first failing check of the form, in the order the user is told about them. */
export function passwordFormError(state: Pick<SetPasswordState, 'mode' | 'oldPassword' | 'password' | 'confirmPassword'>): string | null {
  if (state.mode === 'change' && !state.oldPassword) return '请输入旧密码'
  return newPasswordError(state.password, state.confirmPassword)
}

/** Sets a first password or changes the existing one, by what checkPassword answers. */
export function createSetPasswordPage(ctx: AppContext) {
  const { platform, api } = ctx
  const state = reactive<SetPasswordState>({ mode: 'set', oldPassword: '', password: '', confirmPassword: '', isSubmitting: false })
  const toast = (title: string) => platform.ui.toast({ title, icon: 'none' })

  async function loadMode(): Promise<void> {
    try {
      const reply = await checkPassword(api)
      state.mode = reply?.code === PASSWORD_IS_SET ? 'change' : 'set'
    } catch (error) {
      log.warn('checkPassword failed', error)
      toast('网络错误')
    }
  }

  async function submit(): Promise<void> {
    if (state.isSubmitting) return
    const invalid = passwordFormError(state)
    if (invalid) return toast(invalid)
    const { mode, password, oldPassword } = state
    state.isSubmitting = true
    const done = mode === 'change'
      ? await sendPassword(ctx, () => updatePassword(api, { password, oldPassword }), '密码修改成功')
      : await sendPassword(ctx, () => setInitialPassword(api, password), '密码设置成功')
    state.isSubmitting = false
    if (done) await platform.nav.navigateBack().catch((error: unknown) => log.warn('back failed', error))
  }

  return {
    state,
    checkPassword: loadMode,
    submit,
    onLoad: () => loadMode(),
  }
}

export type SetPasswordPage = ReturnType<typeof createSetPasswordPage>
