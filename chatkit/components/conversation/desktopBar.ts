import { computed } from 'vue'
import type { AppContext } from '@/app/context'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/conversation/desktopBar')

export const DEVICES_ROUTE = '/pages/my/devices'

/**
 * The "电脑端已登录" bar over the phone's conversation list while a desktop of the account is
 * online (the session socket's "3" and "4"); it leads to the devices list. The desktop shows none.
 */
export function createDesktopBar({ platform, services }: AppContext) {
  const shown = computed(() => platform.client !== 'desktop' && services.socket.presence.desktops.length > 0)
  function open(): void {
    platform.nav.navigateTo(DEVICES_ROUTE).catch((error: unknown) => log.warn('devices not opened', error))
  }
  return { shown, open }
}
