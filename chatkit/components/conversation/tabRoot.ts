import type { AppContext } from '@/app/context'
import { badgeText } from '@/chatkit/ui/badge'
import { fetchLatestVersion } from '@/api/account'
import { hasNewVersion } from '@/pages/version/versionRule'
import { VERSION_ROUTE } from '@/chatkit/components/conversation/routes'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/conversation/tabRoot')

export const MESSAGES_TAB = 0
/** The update screen replaces the stack this long after a newer version is announced. */
export const UPDATE_DELAY_MS = 2000

/** The messages tab's badge: the count below 99, "99+" from 99 on, none for zero or nothing. */
export function showUnreadBadge({ platform }: Pick<AppContext, 'platform'>, count: unknown): void {
  const text = badgeText(Number(count) || 0)
  if (text) platform.nav.setTabBarBadge(MESSAGES_TAB, text)
  else platform.nav.removeTabBarBadge(MESSAGES_TAB)
}

/** The badge from the stored "unreadCount", which the kit's engine keeps equal to its total. */
export function showStoredUnreadBadge(ctx: Pick<AppContext, 'platform' | 'session'>): void {
  showUnreadBadge(ctx, ctx.session.get('unreadCount'))
}

/**
 * On Android, in the installed app, every show asks for the latest version; a different build number relaunches
 * to the update screen 2 s later. One relaunch at a time; a failed check is only logged.
 */
export function createVersionCheck({ platform, api }: Pick<AppContext, 'platform' | 'api'>) {
  let pending: ReturnType<typeof setTimeout> | null = null

  function scheduleUpdate(): void {
    if (pending) return
    pending = setTimeout(() => {
      pending = null
      platform.nav.reLaunch(VERSION_ROUTE).catch((error) => log.warn('update screen not opened', error))
    }, UPDATE_DELAY_MS)
  }

  async function check(): Promise<void> {
    const installed = platform.device.appVersion()
    if (!installed || platform.device.systemInfo().osName !== 'android') return
    try {
      const reply = await fetchLatestVersion(api)
      const latest = reply?.data
      const announced = latest && typeof latest === 'object' ? latest.version : undefined
      if (hasNewVersion(installed, announced)) scheduleUpdate()
    } catch (error) {
      log.warn('version check failed', error)
    }
  }

  return {
    check,
    cancel(): void {
      if (pending) clearTimeout(pending)
      pending = null
    },
  }
}
