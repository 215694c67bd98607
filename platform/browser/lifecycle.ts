import type { AppLifecycleEvent, LifecyclePort } from '@/platform/types'

/** Launch once, show at start and on every return to the page, hide when it is hidden. */
export function createBrowserLifecycle(leave: () => void) {
  const handlers = new Map<AppLifecycleEvent, Set<() => void>>()
  const emit = (event: AppLifecycleEvent) => handlers.get(event)?.forEach((handler) => handler())
  let started = false

  const port: LifecyclePort = {
    on(event, handler) {
      const set = handlers.get(event) ?? new Set()
      handlers.set(event, set)
      set.add(handler)
      return () => set.delete(handler)
    },
    exit: leave,
  }

  function start(): void {
    if (started) return
    started = true
    emit('launch')
    if (document.visibilityState === 'visible') emit('show')
    document.addEventListener('visibilitychange', () => emit(document.visibilityState === 'visible' ? 'show' : 'hide'))
  }

  return { port, start }
}
