import { inject, provide, type InjectionKey } from 'vue'
import type { AppContext } from '@/app/context'
import type { ScreenHooks } from '@/platform/types'
import type { ScreenStack, StackEntry } from '@/platform/stack'
import type { Overlays } from '@/platform/browser/ui'

export interface ShellServices {
  stack: ScreenStack
  overlays: Overlays
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('AppContext')
export const SHELL: InjectionKey<ShellServices> = Symbol('Shell')
export const SCREEN_ENTRY: InjectionKey<StackEntry> = Symbol('ScreenEntry')

/** The AppContext of the running app, for a view to create its screen model. */
export function useAppContext(): AppContext {
  const context = inject(APP_CONTEXT)
  if (!context) throw new Error('useAppContext() outside the app shell')
  return context
}

export function useShell(): ShellServices {
  const shell = inject(SHELL)
  if (!shell) throw new Error('useShell() outside the app shell')
  return shell
}

/** Provided by each screen frame to the view it hosts. */
export function provideScreenEntry(entry: StackEntry): void {
  provide(SCREEN_ENTRY, entry)
}

/**
 * Hands a screen model's hooks to the stack: onLoad(query) and onShow run at once, onHide
 * when the screen is covered, onShow when it is uncovered, onUnload when it is closed.
 * Returns the model, so a view can write `const page = useScreen(createXPage(useAppContext()))`.
 */
export function useScreen<T extends ScreenHooks>(page: T): T {
  const entry = inject(SCREEN_ENTRY)
  const shell = inject(SHELL)
  if (!entry || !shell) throw new Error('useScreen() outside a screen of the stack')
  shell.stack.attach(entry, page)
  return page
}
