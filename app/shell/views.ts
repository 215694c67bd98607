import { defineAsyncComponent, type Component } from 'vue'

// One lazy chunk per screen; a route whose view is not written yet shows an empty page.
const modules = import.meta.glob(['/pages/**/*.vue', '/chatkit/components/**/*.vue'])
const cache = new Map<string, Component>()

export function viewFor(route: string): Component | null {
  const cached = cache.get(route)
  if (cached) return cached
  const load = modules[`/${route}.vue`]
  if (!load) return null
  const view = defineAsyncComponent(load as () => Promise<Component>)
  cache.set(route, view)
  return view
}
