import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { loadUserInfo } from '@/api/account'
import { badgeText } from '@/chatkit/ui/badge'
import { copySoundIdOf, shownUser, type ShownUser } from '@/pages/myDetial/profile'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/my/index')

const TOAST_MS = 2000

export interface MyState {
  userInfo: ShownUser
}

export type MySettingsScreen = 'yanzheng' | 'notificationSettings' | 'version' | 'devices'

/** One row of the Me screen's list. */
export interface MyEntry {
  label: string
  icon: string
  color: string
  open(): void
}

/**
 * Our own service page gets the session in its hash (never sent to a server, taken out by the
 * page at once), so it lists the user's messages with the answers; another site gets nothing.
 */
export function serviceLinkFor(link: string, backendOrigin: string, token: string): string {
  let url: URL
  try {
    url = new URL(link)
  } catch {
    return link
  }
  if (!token || url.origin !== backendOrigin || url.pathname !== '/service/') return link
  url.hash = new URLSearchParams({ vatk: token }).toString()
  return url.toString()
}

/** The Me tab: who is signed in, and the way to the profile, account and settings screens. */
export function createMyPage(ctx: AppContext) {
  const { platform, api, session, config } = ctx
  const state = reactive<MyState>({ userInfo: {} })

  async function userInfo(): Promise<void> {
    try {
      const reply = await loadUserInfo(api)
      if (reply?.code === 0) state.userInfo = shownUser(reply.data)
      else platform.ui.toast({ title: '网络错误：1002', icon: 'error', duration: TOAST_MS })
    } catch (error) {
      log.warn('user info failed', error)
    }
  }

  function refreshBadge(): void {
    const text = badgeText(Number(session.get('unreadCount')))
    if (text) platform.nav.setTabBarBadge(0, text)
    else platform.nav.removeTabBarBadge(0)
  }

  function go(url: string): void {
    platform.nav.navigateTo(url).catch((error: unknown) => log.warn('navigation failed', url, error))
  }

  function toqrcode(): void {
    const { username = '', avatar = '' } = state.userInfo
    go(`/pages/qrcode/qrcode?username=${encodeURIComponent(username)}&avatar=${encodeURIComponent(avatar)}`)
  }

  function openCustomerService(): void {
    if (!platform.web.openExternal(serviceLinkFor(config.customerServiceUrl, config.backendOrigin, session.token))) log.warn('customer service link refused')
  }

  const tiaozhuan = (name: MySettingsScreen) => go(`/pages/my/${name}`)
  const entries: MyEntry[] = [
    { label: '账号安全', icon: 'shield-o', color: '#2f6bff', open: () => go('/pages/accountSafe/accountSafe') },
    // The desktop manages no devices: the phone does.
    ...(platform.client === 'desktop' ? [] : [{ label: '已登录设备', icon: 'desktop-o', color: '#0b7285', open: () => tiaozhuan('devices') }]),
    { label: '验证方式', icon: 'friends-o', color: '#12b886', open: () => tiaozhuan('yanzheng') },
    { label: '消息通知', icon: 'bell', color: '#f59f00', open: () => tiaozhuan('notificationSettings') },
    { label: '客服中心', icon: 'service-o', color: '#7950f2', open: openCustomerService },
    { label: '关于Mirelo', icon: 'info-o', color: '#1c7ed6', open: () => tiaozhuan('version') },
  ]

  return {
    state,
    entries,
    userInfo,
    toqrcode,
    tosetup: () => go('/pages/myDetial/myDetial'),
    toaccount: () => go('/pages/accountSafe/accountSafe'),
    tiaozhuan,
    openCustomerService,
    copySoundId: () => copySoundIdOf(platform, state.userInfo.soundId, TOAST_MS),
    async onShow() {
      const loading = userInfo()
      refreshBadge()
      await loading
    },
  }
}
