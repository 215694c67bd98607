/*
 * Mirrors the unread friend application count onto the contacts tab. Each change is turned into
 * badge text, and an empty text removes the badge instead of setting a blank one. Watch and
 * unwatch share one handlers object.
 */
import type { AppContext } from '@/app/context'
import type { StoreHandlers } from '@/chatkit/core/types'
import { badgeText } from '@/chatkit/ui/badge'

export const CONTACTS_TAB = 1

/** The contacts tab's badge follows the count of unread friend applications while watched. */
export function createApplicationBadge({ platform, kit }: Pick<AppContext, 'platform' | 'kit'>) {
  const handlers: StoreHandlers<'friend'> = {
    friendApplicationUnreadCount: (count) => {
      const text = badgeText(count)
      if (text) platform.nav.setTabBarBadge(CONTACTS_TAB, text)
      else platform.nav.removeTabBarBadge(CONTACTS_TAB)
    },
  }
  return {
    watch: () => kit.stores.watch('friend', handlers),
    unwatch: () => kit.stores.unwatch('friend', handlers),
  }
}
