import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { StoreHandlers } from '@/chatkit/core/types'
import { CONTACT_TAB } from '@/chatkit/components/conversation/header'
import { CHAT_ROUTE } from '@/chatkit/components/conversation/routes'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/contact/friendPicker')

/** The kit's shared value: while true the contacts tab shows its friend picker instead of the list. */
export const SHOW_SELECT_FRIEND = 'showSelectFriend'

/** "发起会话": the contacts tab opens with its friend picker. */
export function requestFriendPicker({ platform, kit }: Pick<AppContext, 'platform' | 'kit'>): void {
  kit.stores.update('custom', SHOW_SELECT_FRIEND, true)
  platform.nav.switchTab(CONTACT_TAB).catch((error) => log.warn('contacts tab not opened', error))
}

/**
 * The contacts tab's friend picker follows the kit's show-select-friend value; the tab bar is
 * hidden while it shows. Picking a friend opens the one-to-one chat.
 */
export function createFriendPicker({ platform, kit }: Pick<AppContext, 'platform' | 'kit'>) {
  const state = reactive({ open: false, busy: false })
  const handlers: StoreHandlers<'custom'> = {
    [SHOW_SELECT_FRIEND]: (value: unknown) => {
      const open = value === true
      if (open === state.open) return
      state.open = open
      if (open) platform.nav.hideTabBar()
      else platform.nav.showTabBar()
    },
  }

  const close = () => kit.stores.update('custom', SHOW_SELECT_FRIEND, false)

  async function pick(userID: string): Promise<void> {
    if (state.busy) return
    state.busy = true
    try {
      await kit.engine.switchConversation(`C2C${userID}`)
      close()
      await platform.nav.navigateTo(CHAT_ROUTE)
    } catch (error) {
      log.warn('chat not opened', error)
      platform.ui.kitMessage('error', kit.t('操作失败'))
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    pick,
    close,
    watch: () => kit.stores.watch('custom', handlers),
    unwatch() {
      kit.stores.unwatch('custom', handlers)
      if (state.open) platform.nav.showTabBar()
    },
  }
}

export type FriendPicker = ReturnType<typeof createFriendPicker>
