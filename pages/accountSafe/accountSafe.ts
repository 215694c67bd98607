import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { checkPassword, PASSWORD_IS_SET, userInfo, type UserInfo } from '@/api/account'
import { createSignOut } from '@/pages/accountSafe/signOut'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/accountSafe/accountSafe')

/** 'unknown' until the first checkPassword answer, when neither label shows. */
export type PasswordStatus = 'unknown' | 'set' | 'unset'

export interface AccountSafeState {
  user: Pick<UserInfo, 'soundId' | 'mobile'>
  passwordStatus: PasswordStatus
}

export const PASSWORD_LABELS: Record<PasswordStatus, string> = { unknown: '', set: '已设置', unset: '未设置' }
/** What the desktop says where only the phone may act. */
export const PHONE_ONLY_TEXT = '请在手机上进行此操作'

/** A text field of a reply record, or '' when it is missing or of another kind. */
function textOf(record: unknown, key: 'soundId' | 'mobile'): string {
  // The truth check comes first because typeof null is also 'object'.
  const value = record && typeof record === 'object' ? (record as Record<string, unknown>)[key] : undefined
  // Numbers are accepted too: 13800000001 becomes '13800000001', while null or an object gives ''.
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/** Public ID, mobile number, password status, and the way to sign out or cancel the account. */
export function createAccountSafePage(ctx: AppContext) {
  const { platform, api } = ctx
  const state = reactive<AccountSafeState>({ user: { soundId: '', mobile: '' }, passwordStatus: 'unknown' })
  const signOut = createSignOut(ctx)
  const networkError = () => platform.ui.toast({ title: '网络错误', icon: 'none' })

  async function loadUserInfo(): Promise<void> {
    try {
      const reply = await userInfo(api)
      state.user = { soundId: textOf(reply?.data, 'soundId'), mobile: textOf(reply?.data, 'mobile') }
    } catch (error) {
      log.warn('userInfo failed', error)
      networkError()
    }
  }

  async function loadPasswordStatus(): Promise<void> {
    try {
      const reply = await checkPassword(api)
      state.passwordStatus = reply?.code === PASSWORD_IS_SET ? 'set' : 'unset'
    } catch (error) {
      log.warn('checkPassword failed', error)
      networkError()
    }
  }

  const navigate = (url: string) => platform.nav.navigateTo(url).catch((error: unknown) => log.warn('navigation failed', url, error))
  // The desktop's session may not change the password or cancel the account (the server says
  // no as well): it says where to do it instead of opening a form it cannot send.
  const phoneOnly = (url: string) => () => {
    if (platform.client === 'desktop') platform.ui.toast({ title: PHONE_ONLY_TEXT, icon: 'none' })
    else void navigate(url)
  }

  return {
    state,
    userInfo: loadUserInfo,
    checkPassword: loadPasswordStatus,
    setPassword: phoneOnly('/pages/setPassword/setPassword'),
    changeMobile: phoneOnly('/pages/accountSafe/changeMobile'),
    setlogout: phoneOnly('/pages/login/logout'),
    showLogoutConfirm: signOut.showLogoutConfirm,
    confirmLogout: signOut.confirmLogout,
    onShow: () => Promise.all([loadUserInfo(), loadPasswordStatus()]).then(() => undefined),
  }
}

export type AccountSafePage = ReturnType<typeof createAccountSafePage>
