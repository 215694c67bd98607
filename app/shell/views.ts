import { defineAsyncComponent, type Component } from 'vue'
import { createLogger } from '@/utils/logger'

const log = createLogger('shell/views')

// One lazy chunk per screen; a route whose view is not written yet shows an empty page.
const modules = import.meta.glob(['/pages/**/*.vue', '/chatkit/components/**/*.vue'])
const cache = new Map<string, Component>()

/**
 * What a route's view waits for before it is drawn, or null when nothing; `fetchMeanwhile`: its
 * chunk may come while it waits (the wait is under way anyway), else only after it.
 */
export type ViewGate = (route: string) => { ready: Promise<unknown>; fetchMeanwhile: boolean } | null

let gate: ViewGate = () => null

/** The view's module once the gate let it through. */
function gated<T>(route: string, load: () => Promise<T>): Promise<T> {
  const wait = gate(route)
  if (!wait) return load()
  if (!wait.fetchMeanwhile) return wait.ready.then(load)
  return Promise.all([wait.ready, load()]).then(([, view]) => view)
}

/** Set once by the entry, before the first screen opens. */
export function setViewGate(next: ViewGate): void {
  gate = next
  cache.clear()
}

/** Fetches a screen's chunk ahead of its first opening (it waits for its gate like any view). */
export async function prefetchView(route: string): Promise<void> {
  const load = modules[`/${route}.vue`]
  if (!load) return
  await gated(route, load)
}

export function viewFor(route: string): Component | null {
  const cached = cache.get(route)
  if (cached) return cached
  const load = modules[`/${route}.vue`] as (() => Promise<Component>) | undefined
  if (!load) return null
  const view = defineAsyncComponent({
    loader: () => gated(route, load),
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
