import type { ScreenStack } from '@/platform/stack'
import { ENTRY_ROUTE, findRoute } from '@/app/routes'
import { formatRouteUrl, parseRouteUrl } from '@/platform/location'
import { createLogger } from '@/utils/logger'

const log = createLogger('platform/history')

type Marker = { mirelo: 'base' | 'top' }

function currentHash(stack: ScreenStack): string {
  const top = stack.top()
  return top ? `#${formatRouteUrl(top.route.path, top.query)}` : '#/'
}

/** The route in the address bar ("#/pages/login/login?x=1"), or null when there is none. */
export function routeInHash(hash: string): string | null {
  const url = hash.replace(/^#/, '')
  return findRoute(parseRouteUrl(url).path) ? url : null
}

/**
 * Opens the screen of the address (a tab root beneath when it is no tab), else the entry.
 */
export async function restoreFromAddress(stack: ScreenStack, hash: string): Promise<void> {
  const url = routeInHash(hash)
  const route = url ? findRoute(parseRouteUrl(url).path) : undefined
  if (!url || !route) return stack.nav.reLaunch(`/${ENTRY_ROUTE}`)
  if (route.tab !== undefined) return stack.nav.reLaunch(url)
  await stack.nav.reLaunch(`/${ENTRY_ROUTE}`)
  await stack.nav.navigateTo(url).catch((error: unknown) => log.warn('restore failed', error))
}

/**
 * The browser keeps two history entries for the app: a base and the top screen. The back
 * button moves to the base, which we turn into the stack's back action and then push the
 * top again; the address always shows the top screen so a reload restores it.
 */
export function bindHistory(stack: ScreenStack) {
  let atBase = false

  function pushTop(): void {
    history.pushState({ mirelo: 'top' } satisfies Marker, '', currentHash(stack))
    atBase = false
  }

  function onPopState(event: PopStateEvent): void {
    const marker = (event.state as Marker | null)?.mirelo
    if (marker === 'base') {
      atBase = true
      stack.systemBack()
      if (atBase && !leaving) pushTop()
      return
    }
    if (marker === undefined) {
      // An address typed by hand: open it like a navigation.
      const url = routeInHash(location.hash)
      if (url) void stack.nav.navigateTo(url).catch(() => {})
      history.replaceState({ mirelo: 'top' } satisfies Marker, '', currentHash(stack))
    }
  }

  let leaving = false
  function leave(): void {
    leaving = true
    window.close()
    history.go(atBase ? -1 : -2)
    // Nothing before the app to go back to: stay, and keep the back button working.
    setTimeout(() => {
      leaving = false
      if (atBase) pushTop()
    }, 400)
  }

  function start(): void {
    history.replaceState({ mirelo: 'base' } satisfies Marker, '', currentHash(stack))
    pushTop()
    stack.onChange(() => {
      // While on the base entry the back action is running; pushTop() writes the address.
      if (!atBase) history.replaceState({ mirelo: 'top' } satisfies Marker, '', currentHash(stack))
    })
    window.addEventListener('popstate', onPopState)
  }

  return { start, leave }
}
