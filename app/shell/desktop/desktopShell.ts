import { watch } from 'vue'
import type { NotificationPort } from '@/platform/types'
import { widePlacement, type Column } from '@/app/shell/wideLayout'
import { installDesktopHabits, type DesktopShell } from '@/app/shell/desktop/habits'

export { arrange } from '@/app/shell/wideLayout'

export interface DesktopShellOptions extends DesktopShell {
  /** The desktop's habits need the app (its name, its notifications); a bare shell has none. */
  app: { appName: string; notifications: NotificationPort; askForNotifications: boolean } | null
}

/**
 * The desktop's part of the shell, for as long as the window is wide or the client is the
 * desktop's: where the wide layout opens screens, and the desktop's habits. A phone never
 * fetches it.
 */
export function startDesktopShell(options: DesktopShellOptions): () => void {
  const { stack, arrangement, app } = options
  // What the user last touched decides where a screen opens in the wide layout: from the list,
  // it takes the place of what is beside; from a screen beside it, it opens over that one.
  let lastColumn: Column | null = null
  const note = (event: Event) => {
    const frame = event.target instanceof Element ? event.target.closest('[data-column]') : null
    lastColumn = (frame?.getAttribute('data-column') as Column | null) ?? null
  }
  for (const type of ['pointerdown', 'keydown']) document.addEventListener(type, note, { capture: true })
  const stopPlacement = watch(() => arrangement() !== null, (wide) => stack.setPlacement(wide ? widePlacement(() => lastColumn) : () => 'push'), { immediate: true })
  const stopHabits = app ? installDesktopHabits({ ...options, ...app }) : () => {}
  return () => {
    for (const type of ['pointerdown', 'keydown']) document.removeEventListener(type, note, { capture: true })
    stopPlacement()
    stack.setPlacement(() => 'push')
    stopHabits()
  }
}
