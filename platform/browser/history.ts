import type { ScreenStack } from '@/platform/stack'
import { findRoute } from '@/app/routes'
import { restorePlan, restoreStackPlan, type StoredValue } from '@/app/restore'
import { parseRouteUrl, publicRouteUrl } from '@/platform/location'
import { createLogger } from '@/utils/logger'

const log = createLogger('platform/history')

/**
 * The app's history entries carry their order (0 is the base, the top ones count up) and
 * the addresses of the whole stack, bottom first, so a reload can rebuild what lay beneath.
 */
type Marker = { mirelo: number; screens?: string[] }

/**
 * The top screen's address. Credentials stay in the stack's memory (the screen got them
 * on load); a reload rebuilds them from the session where a screen needs them.
 */
export function currentHash(stack: ScreenStack): string {
  const top = stack.top()
  return top ? `#${publicRouteUrl(top.route.path, top.address ?? top.query)}` : '#/'
}

/** Every screen's address, bottom first, without credentials as the address bar shows them. */
export function stackAddresses(stack: ScreenStack): string[] {
  return stack.state.pages.map((entry) => publicRouteUrl(entry.route.path, entry.address ?? entry.query))
}

/** The stack a history entry recorded, when it ends at the screen of the address. */
function recordedScreens(saved: unknown, url: string | null): string[] | null {
  const screens = (saved as Marker | null)?.screens
  if (!url || !Array.isArray(screens) || !screens.every((item) => typeof item === 'string')) return null
  const top = screens.at(-1)
  return top !== undefined && parseRouteUrl(top).path === parseRouteUrl(url).path ? screens : null
}

/** The route in the address bar ("#/pages/login/login?x=1"), or null when there is none. */
export function routeInHash(hash: string): string | null {
  const url = hash.replace(/^#/, '')
  return findRoute(parseRouteUrl(url).path) ? url : null
}

/**
 * Opens the screen of the address above the conversation list when the address is enough
 * to rebuild it; otherwise the list (or the group chat) stays and `notify` says why. With the
 * history entry's record of the stack (`saved`), the screens below come back too.
 */
export async function restoreFromAddress(stack: ScreenStack, hash: string, stored: StoredValue, notify: (text: string) => void, saved: unknown = null): Promise<void> {
  const url = routeInHash(hash)
  const screens = recordedScreens(saved, url)
  const plan = screens ? restoreStackPlan(screens, stored) : restorePlan(url, stored)
  const [first, ...rest] = plan.urls
  await stack.nav.reLaunch(first)
  for (const url of rest) await stack.nav.navigateTo(url).catch((error: unknown) => log.warn('restore failed', error))
  if (plan.notice) notify(plan.notice)
}

/**
 * The browser keeps a base entry under the app's entries. Going back to any earlier entry
 * is the stack's back action; on the base the top entry is pushed again, so the back
 * button keeps working. The address always shows the top screen, so a reload restores it.
 */
export function bindHistory(stack: ScreenStack, closeOverlay: () => boolean = () => false) {
  let counter = 0
  let current = 0
  let goingBack = false
  let leaving = false

  const mark = (seq: number) => ({ mirelo: seq, screens: stackAddresses(stack) }) satisfies Marker

  function pushTop(): void {
    current = ++counter
    history.pushState(mark(current), '', currentHash(stack))
  }

  function back(seq: number): void {
    current = seq
    goingBack = true
    try {
      // The back button first closes a dialog, sheet or scanner over the screen.
      if (!closeOverlay()) stack.systemBack()
    } finally {
      goingBack = false
    }
    if (leaving) return
    if (seq === 0) return pushTop()
    history.replaceState(mark(seq), '', currentHash(stack))
  }

  function onPopState(event: PopStateEvent): void {
    const seq = (event.state as Marker | null)?.mirelo
    if (typeof seq !== 'number') {
      // An address typed by hand: open it like a navigation.
      const url = routeInHash(location.hash)
      current = ++counter
      if (url) void stack.nav.navigateTo(url).catch(() => {})
      history.replaceState(mark(current), '', currentHash(stack))
    } else if (seq < current) {
      back(seq)
    } else {
      // Forward is no navigation of the stack: the address keeps showing the top screen.
      current = seq
      history.replaceState(mark(seq), '', currentHash(stack))
    }
  }

  function leave(): void {
    leaving = true
    window.close()
    history.go(current === 0 ? -1 : -2)
    // Nothing before the app to go back to: stay, and keep the back button working.
    setTimeout(() => {
      leaving = false
      if (current === 0) pushTop()
    }, 400)
  }

  function start(): void {
    history.replaceState(mark(0), '', currentHash(stack))
    pushTop()
    stack.onChange(() => {
      if (!goingBack) history.replaceState(mark(current), '', currentHash(stack))
    })
    window.addEventListener('popstate', onPopState)
  }

  return { start, leave }
}
