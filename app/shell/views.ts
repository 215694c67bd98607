import { defineAsyncComponent, type Component } from 'vue'
import { createLogger } from '@/utils/logger'

const log = createLogger('shell/views')

// One lazy chunk per screen; a route whose view is not written yet shows an empty page.
const modules = import.meta.glob(['/pages/**/*.vue', '/chatkit/components/**/*.vue'])
const cache = new Map<string, Component>()

/** What a route's view waits for before its chunk is fetched, or null when nothing. */
export type ViewGate = (route: string) => Promise<unknown> | null

let gate: ViewGate = () => null

/** Set once by the entry, before the first screen opens. */
export function setViewGate(next: ViewGate): void {
  gate = next
  cache.clear()
}

/** Fetches a screen's chunk ahead of its first opening (it waits for its gate like any view). */
export async function prefetchView(route: string): Promise<void> {
  const load = modules[`/${route}.vue`]
  if (!load) return
  await gate(route)
  await load()
}

export function viewFor(route: string): Component | null {
  const cached = cache.get(route)
  if (cached) return cached
  const load = modules[`/${route}.vue`] as (() => Promise<Component>) | undefined
  if (!load) return null
  const view = defineAsyncComponent({
    loader: () => gate(route)?.then(load) ?? load(),
    // A chunk that failed to arrive (a flaky network) is asked for twice more.
    onError(error, retry, fail, attempts) {
      if (attempts <= 2) return retry()
      log.error('view failed', route, error)
      // The screen's own retry asks for the chunk afresh, not for this failed load.
      cache.delete(route)
      fail()
    },
  })
  cache.set(route, view)
  return view
}
