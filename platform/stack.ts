import { reactive, shallowReactive } from 'vue'
import type { NavPort, RouteQuery, ScreenHooks, TransportFailure } from '@/platform/types'
import { findRoute, tabs, type RouteDef } from '@/app/routes'
import { parseRouteUrl } from '@/platform/location'
import { createLogger } from '@/utils/logger'

const log = createLogger('platform/stack')

/** One live screen. Lower entries stay alive (hidden) until they are popped or closed. */
export interface StackEntry {
  readonly id: number
  readonly route: RouteDef
  readonly query: RouteQuery
  /** Set by the screen at run time; null shows the route's own title. */
  title: string | null
  /** What the screen shows, for its address in place of the query it was opened with. */
  address: RouteQuery | null
  /** Set by the screen at run time: the route's title bar buttons are not shown. */
  buttonsHidden: boolean
  hooks: ScreenHooks | null
  shown: boolean
  alive: boolean
}

export interface ScreenStackOptions {
  /** Hooks for a new entry without a view layer (tests); views attach theirs later instead. */
  resolveHooks?(route: RouteDef, query: RouteQuery): ScreenHooks | undefined
  /** The back action on a tab root or on the only screen leaves the app. */
  exit(): void
}

export interface StackState {
  /** The navigation stack, bottom first; a tab root can only sit at the bottom. */
  pages: StackEntry[]
  /** Tab roots opened so far, by tab index; they stay alive across tab switches. */
  tabRoots: (StackEntry | null)[]
  badges: Record<number, string>
  tabBarHidden: boolean
}

export type StackOperation = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

/**
 * Where a forward navigation above a tab root opens: 'push' over the top screen, 'replace'
 * everything above the tab root, or 'keep' what is shown (the screen on top already shows it).
 */
export type Placement = (route: RouteDef, query: RouteQuery, pages: readonly StackEntry[]) => 'push' | 'replace' | 'keep'

function failure(operation: StackOperation, message: string): TransportFailure {
  return { errMsg: `${operation}:fail ${message}` }
}

export function createScreenStack(options: ScreenStackOptions) {
  const state: StackState = shallowReactive({ pages: [], tabRoots: tabs.map(() => null), badges: reactive({}), tabBarHidden: false })
  const listeners = new Set<() => void>()
  let nextId = 1
  let placement: Placement = () => 'push'

  const top = (): StackEntry | undefined => state.pages[state.pages.length - 1]

  function run(entry: StackEntry, name: keyof ScreenHooks, call: (hooks: ScreenHooks) => unknown): void {
    if (!entry.hooks) return
    try {
      const result = call(entry.hooks)
      if (result instanceof Promise) result.catch((error: unknown) => log.error(name, entry.route.path, error))
    } catch (error) {
      log.error(name, entry.route.path, error)
    }
  }

  function show(entry: StackEntry): void {
    if (entry.shown || !entry.hooks) return
    entry.shown = true
    run(entry, 'onShow', (hooks) => hooks.onShow?.())
  }

  function hide(entry: StackEntry | undefined): void {
    if (!entry?.shown) return
    entry.shown = false
    run(entry, 'onHide', (hooks) => hooks.onHide?.())
  }

  function unload(entry: StackEntry): void {
    entry.alive = false
    entry.shown = false
    run(entry, 'onUnload', (hooks) => hooks.onUnload?.())
    if (entry.route.tab !== undefined && state.tabRoots[entry.route.tab] === entry) setTabRoot(entry.route.tab, null)
  }

  function setTabRoot(index: number, entry: StackEntry | null): void {
    const next = [...state.tabRoots]
    next[index] = entry
    state.tabRoots = next
  }

  /** Runs onLoad(query) and, when the entry is on top, onShow. */
  function attach(entry: StackEntry, hooks: ScreenHooks): void {
    if (!entry.alive || entry.hooks) return
    entry.hooks = hooks
    run(entry, 'onLoad', (h) => h.onLoad?.({ ...entry.query }))
    if (top() === entry) show(entry)
  }

  function create(route: RouteDef, query: RouteQuery): StackEntry {
    const entry: StackEntry = shallowReactive({ id: nextId++, route, query, title: null, address: null, buttonsHidden: false, hooks: null, shown: false, alive: true })
    if (route.tab !== undefined) setTabRoot(route.tab, entry)
    return entry
  }

  function open(route: RouteDef, query: RouteQuery): void {
    const entry = create(route, query)
    state.pages = [...state.pages, entry]
    const hooks = options.resolveHooks?.(route, query)
    if (hooks) attach(entry, hooks)
  }

  function popTo(length: number): void {
    while (state.pages.length > length) {
      const entry = top() as StackEntry
      state.pages = state.pages.slice(0, -1)
      // A tab root leaves the stack but stays alive for the next switch.
      if (entry.route.tab === undefined) unload(entry)
      else hide(entry)
    }
  }

  function changed(): void {
    for (const listener of listeners) listener()
  }

  function resolve(operation: StackOperation, url: string): { route: RouteDef; query: RouteQuery } {
    const { path, query } = parseRouteUrl(url)
    const route = findRoute(path)
    if (!route) throw failure(operation, `page "${path}" is not found`)
    return { route, query }
  }

  function showTab(route: RouteDef): void {
    const index = route.tab as number
    const current = top()
    if (current?.route.tab === index) return
    for (const entry of [...state.pages].reverse()) {
      if (entry.route.tab === undefined) unload(entry)
    }
    hide(current)
    const existing = state.tabRoots[index]
    if (existing) {
      state.pages = [existing]
      show(existing)
    } else {
      state.pages = []
      open(route, {})
    }
  }

  function navigateTo(url: string): void {
    const { route, query } = resolve('navigateTo', url)
    if (route.tab !== undefined) return showTab(route)
    const where = state.pages[0]?.route.tab !== undefined ? placement(route, query, state.pages) : 'push'
    if (where === 'keep') return
    if (where === 'replace') popTo(1)
    hide(top())
    open(route, query)
  }

  function redirectTo(url: string): void {
    const { route, query } = resolve('redirectTo', url)
    if (route.tab !== undefined) return showTab(route)
    popTo(Math.max(0, state.pages.length - 1))
    open(route, query)
  }

  function reLaunch(url: string): void {
    const { route, query } = resolve('reLaunch', url)
    popTo(0)
    for (const entry of state.tabRoots) if (entry) unload(entry)
    state.tabBarHidden = false
    open(route, query)
  }

  function switchTab(url: string): void {
    const { route } = resolve('switchTab', url)
    if (route.tab === undefined) throw failure('switchTab', `can not switch to no-tabBar page "${route.path}"`)
    showTab(route)
  }

  function navigateBack(delta = 1): void {
    if (state.pages.length <= 1) throw failure('navigateBack', 'cannot navigate back at first page.')
    const steps = Math.max(1, Math.floor(Number.isFinite(delta) ? delta : 1))
    popTo(Math.max(1, state.pages.length - steps))
    show(top() as StackEntry)
  }

  function operation<A extends unknown[]>(body: (...args: A) => void) {
    return (...args: A): Promise<void> => {
      try {
        body(...args)
      } catch (error) {
        return Promise.reject(error)
      }
      changed()
      return Promise.resolve()
    }
  }

  const nav: NavPort = {
    navigateTo: operation(navigateTo),
    redirectTo: operation(redirectTo),
    reLaunch: operation(reLaunch),
    switchTab: operation(switchTab),
    navigateBack: operation(navigateBack),
    setTabBarBadge(index, text) {
      if (tabs[index]) state.badges[index] = text
    },
    removeTabBarBadge(index) {
      delete state.badges[index]
    },
    hideTabBar() {
      state.tabBarHidden = true
    },
    showTabBar() {
      state.tabBarHidden = false
    },
    setNavigationBarTitle(title) {
      const entry = top()
      if (entry) entry.title = title
    },
    setNavigationBarButtonsHidden(hidden) {
      const entry = top()
      if (entry) entry.buttonsHidden = hidden
    },
    setAddressQuery(query) {
      const entry = top()
      if (!entry) return
      entry.address = { ...query }
      changed()
    },
  }

  return {
    state,
    nav,
    attach,
    top,
    /** Every live entry, for the screen host: tab roots first, then the stack above them. */
    live(): StackEntry[] {
      const roots = state.tabRoots.filter((entry): entry is StackEntry => entry !== null && !state.pages.includes(entry))
      return [...roots, ...state.pages]
    },
    /** The system back action (the browser's back button). */
    systemBack(): void {
      const current = top()
      if (current?.hooks?.onBackPress?.()) return
      if (!current || current.route.tab !== undefined || state.pages.length <= 1) return options.exit()
      void nav.navigateBack(1)
    },
    tapBarButton(index: number): void {
      const current = top()
      if (current) run(current, 'onNavigationBarButtonTap', (hooks) => hooks.onNavigationBarButtonTap?.(index))
    },
    /** Every tap on a tab item: switches when needed, then tells that tab's screen. */
    tapTab(index: number): void {
      const tab = tabs[index]
      if (!tab) return
      if (top()?.route.tab !== index) void nav.switchTab(`/${tab.route}`)
      const entry = state.tabRoots[index]
      if (entry) run(entry, 'onTabItemTap', (hooks) => hooks.onTabItemTap?.())
    },
    /** Set by the shell's layout: where each forward navigation above a tab root opens. */
    setPlacement(rule: Placement): void {
      placement = rule
    },
    /** Called after every successful navigation (the browser keeps its address in step). */
    onChange(listener: () => void): () => void {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}

export type ScreenStack = ReturnType<typeof createScreenStack>
