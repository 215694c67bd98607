import { inject, type InjectionKey } from 'vue'
import type { ConsoleContext } from './api'

export const CONSOLE_KEY: InjectionKey<ConsoleContext> = Symbol('console')

/** The console's context, provided by the shell once Naive's message and dialog exist. */
export function useConsole(): ConsoleContext {
  const ctx = inject(CONSOLE_KEY)
  if (!ctx) throw new Error('the console context is provided by the shell')
  return ctx
}
