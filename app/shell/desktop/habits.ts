import { watch } from 'vue'
import type { ScreenStack } from '@/platform/stack'
import type { NotificationPort } from '@/platform/types'
import type { Overlays } from '@/platform/browser/ui'
import type { WideArrangement } from '@/app/shell/wideLayout'
import { createLogger } from '@/utils/logger'

const log = createLogger('shell/desktop')

export type DesktopKey = 'escape' | 'search' | null

type KeyLike = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey' | 'isComposing'>

/** Esc closes what is open; Ctrl+K (⌘K on a Mac) opens the search. */
export function desktopKeyOf(event: KeyLike): DesktopKey {
  if (event.isComposing) return null
  if (event.key === 'Escape' && !event.ctrlKey && !event.metaKey && !event.altKey) return 'escape'
  if ((event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 'k') return 'search'
  return null
}

export interface DesktopShell {
  stack: ScreenStack
  overlays: Overlays
  /** The wide layout as drawn now; null in the phone layout. */
  arrangement(): WideArrangement | null
}

/**
 * Esc: the top-most thing that is open closes, and only one: a dialog, sheet or scanner; else
 * what the screen on top has open (its picker or panel); else the panel beside the chat, or
 * a screen opened over another in a column. The chat and the list themselves stay.
 */
export function closeTopmost({ stack, overlays, arrangement }: DesktopShell): boolean {
  if (overlays.scan) overlays.scan.settle(null)
  else if (overlays.dialog) overlays.dialog.cancel()
  else if (overlays.sheet) overlays.sheet.settle(null)
  else {
    const top = stack.top()
    if (!top) return false
    if (top.hooks?.onBackPress?.()) return true
    const leave = arrangement()?.leave.get(top.id) ?? (stack.state.pages.length > 1 && top.route.tab === undefined ? 'back' : 'none')
    if (leave === 'none') return false
    void stack.nav.navigateBack(1).catch((error: unknown) => log.warn('not closed', error))
  }
  return true
}

/**
 * Ctrl+K: the list's search. The list beside the chat opens it in place; elsewhere the
 * messages tab comes first.
 */
export async function openSearch({ stack, arrangement }: DesktopShell): Promise<void> {
  const beside = arrangement()?.list
  const top = stack.top()
  const shown = beside ?? (top?.route.tab !== undefined ? top : undefined)
  if (shown?.hooks?.onSearchKey) return shown.hooks.onSearchKey()
  await stack.nav.switchTab('/chatkit/components/conversation/index')
  stack.top()?.hooks?.onSearchKey?.()
}

/** The window's title with the unread count of the messages tab: "(3) Mirelo". */
export function windowTitle(appName: string, badge: string | undefined): string {
  return badge ? `(${badge}) ${appName}` : appName
}

/**
 * The desktop's habits, for as long as the shell lays it out as one: the keys above, the
 * unread count in the title, and the question for system notifications at the first use.
 */
export function installDesktopHabits(shell: DesktopShell & { appName: string; notifications: NotificationPort; askForNotifications: boolean }): () => void {
  const onKeydown = (event: KeyboardEvent) => {
    const key = desktopKeyOf(event)
    if (!key || event.defaultPrevented) return
    if (key === 'search') {
      event.preventDefault()
      void openSearch(shell).catch((error: unknown) => log.warn('search not opened', error))
    } else if (closeTopmost(shell)) {
      event.preventDefault()
    }
  }
  // Browsers ask about notifications only after a gesture of the user's own.
  const onFirstUse = () => {
    document.removeEventListener('pointerdown', onFirstUse, true)
    if (shell.notifications.permission() === 'default') void shell.notifications.requestPermission().catch((error: unknown) => log.warn('notification permission not asked', error))
  }
  document.addEventListener('keydown', onKeydown)
  if (shell.askForNotifications) document.addEventListener('pointerdown', onFirstUse, true)
  const before = document.title
  const stopTitle = watch(() => shell.stack.state.badges[0], (badge) => void (document.title = windowTitle(shell.appName, badge)), { immediate: true })
  return () => {
    document.removeEventListener('keydown', onKeydown)
    document.removeEventListener('pointerdown', onFirstUse, true)
    stopTitle()
    document.title = before
  }
}
