/*
 * Drives createScreenStack without a view layer and checks which lifecycle hooks run, in what
 * order, and which screens remain. Most tests take a fresh stack from build(), whose resolveHooks
 * supplies hooks as an entry opens, so onLoad and onShow have run by the time a navigation promise
 * resolves. The usual course is to navigate into a starting position, call take() to drop the
 * setup's calls, navigate once more, then compare the journal and paths(). Routes and tab indexes
 * come from the app's own route table, so changes there can alter these results.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ScreenHooks } from '@/platform/types'
import { createScreenStack } from '@/platform/stack'
import { setLogSink } from '@/utils/logger'

/**
 * Written without a leading slash, as route.path holds them: tests add the slash to form a URL and
 * compare the bare string with paths().
 */
const CONVERSATION = 'chatkit/components/conversation/index'
const CONTACT = 'chatkit/components/contact/index'
const MY = 'pages/my/index'
const LOGIN = 'pages/login/login'
const DETAIL = 'pages/myDetial/myDetial'
const QRCODE = 'pages/qrcode/qrcode'

/** A stack whose every screen writes its lifecycle calls into one journal. */
function build() {
  const journal: string[] = []
  const exit = vi.fn()
  const taps: string[] = []
  const stack = createScreenStack({
    exit,
    resolveHooks: (route): ScreenHooks => {
      // The last two path segments tell screens apart where the last alone would not: CONVERSATION
      // becomes "conversation/index" and CONTACT "contact/index".
      const name = route.path.split('/').slice(-2).join('/')
      return {
        onLoad: (query) => void journal.push(`${name} load ${JSON.stringify(query)}`),
        onShow: () => void journal.push(`${name} show`),
        onHide: () => void journal.push(`${name} hide`),
        onUnload: () => void journal.push(`${name} unload`),
        onNavigationBarButtonTap: (index) => void taps.push(`${name} button ${index}`),
        onTabItemTap: () => void taps.push(`${name} tab`),
      }
    },
  })
  const paths = () => stack.state.pages.map((entry) => entry.route.path)
  // Emptying in place keeps the array the hooks write to, so a later take() returns only the calls
  // made since.
  const take = () => journal.splice(0)
  return { stack, nav: stack.nav, journal, take, exit, taps, paths }
}

describe('screen stack lifecycle', () => {
  it('loads with the decoded query, then shows; covering hides, uncovering shows, popping unloads', async () => {
    const { nav, take } = build()
    await nav.reLaunch(`/${CONVERSATION}`)
    expect(take()).toEqual(['conversation/index load {}', 'conversation/index show'])

    // The name contains an ampersand, which must be encoded or it would end the parameter early;
    // the expected query shows it decoded again.
    await nav.navigateTo(`/${QRCODE}?username=${encodeURIComponent('小 明&')}&avatar=a.png`)
    expect(take()).toEqual([
      'conversation/index hide',
      'qrcode/qrcode load {"username":"小 明&","avatar":"a.png"}',
      'qrcode/qrcode show',
    ])

    await nav.navigateBack()
    // A popped screen gets onUnload without onHide, and the uncovered one is shown without a
    // second onLoad, because its entry kept its hooks.
    expect(take()).toEqual(['qrcode/qrcode unload', 'conversation/index show'])
  })

  it('keeps pages under the top alive and pops several with back(n)', async () => {
    const { nav, stack, take, paths } = build()
    await nav.reLaunch(`/${CONVERSATION}`)
    await nav.navigateTo(`/${DETAIL}`)
    await nav.navigateTo(`/${QRCODE}`)
    expect(stack.live().map((entry) => entry.alive)).toEqual([true, true, true])
    take()

    // Three pages less two steps leaves one. The middle screen is unloaded without being shown,
    // since onShow runs only after all the popping is done.
    await nav.navigateBack(2)
    expect(take()).toEqual(['qrcode/qrcode unload', 'myDetial/myDetial unload', 'conversation/index show'])
    expect(paths()).toEqual([CONVERSATION])
  })

  it('attaches hooks that arrive after the entry was opened (a lazily loaded view)', async () => {
    // Without resolveHooks the entry opens with null hooks and stays unshown; attach() then
    // replays onLoad with the stored query, and onShow because the entry is on top.
    const stack = createScreenStack({ exit: vi.fn() })
    const calls: string[] = []
    await stack.nav.reLaunch(`/${QRCODE}?groupID=7`)
    const entry = stack.top()!
    stack.attach(entry, { onLoad: (query) => void calls.push(`load ${query.groupID}`), onShow: () => void calls.push('show') })
    expect(calls).toEqual(['load 7', 'show'])
  })

  it('redirect replaces the current screen', async () => {
    const { nav, take, paths } = build()
    await nav.reLaunch(`/${LOGIN}`)
    await nav.navigateTo('/pages/login/register')
    take()
    await nav.redirectTo(`/${LOGIN}`)
    expect(take()).toEqual(['login/register unload', 'login/login load {}', 'login/login show'])
    // The two equal paths are separate entries: the covered login screen stays hidden below while
    // a new one replaces the register screen.
    expect(paths()).toEqual([LOGIN, LOGIN])
  })

  it('a failing hook is logged and does not stop the navigation', async () => {
    const stack = createScreenStack({
      exit: vi.fn(),
      // One hook rejects and the other throws, covering both ways the stack catches a hook's
      // failure.
      resolveHooks: () => ({ onLoad: () => Promise.reject(new Error('boom')), onShow: () => { throw new Error('bang') } }),
    })
    const lines: string[] = []
    setLogSink((level, place, args) => lines.push(`${level} ${place} ${String(args[0])}`))
    try {
      await expect(stack.nav.reLaunch(`/${DETAIL}`)).resolves.toBeUndefined()
      await Promise.resolve()
    } finally {
      // Restored in finally so that a failed expectation does not leave this test's sink in place
      // for later tests.
      setLogSink(null)
    }
    expect(stack.top()?.shown).toBe(true)
    // Sorted because the thrown onShow error is logged at once, while the onLoad rejection is
    // logged from a later microtask.
    expect(lines.sort()).toEqual(['error platform/stack onLoad', 'error platform/stack onShow'])
  })
})

describe('relaunch and switch tab', () => {
  it('relaunch closes every screen, tab roots included, and opens one', async () => {
    const { nav, stack, take, paths } = build()
    await nav.reLaunch(`/${CONVERSATION}`)
    await nav.switchTab(`/${MY}`)
    await nav.navigateTo(`/${DETAIL}`)
    take()
    await nav.reLaunch(`/${LOGIN}`)
    // The conversation root is no longer in state.pages after the tab switch, so it is unloaded
    // through tabRoots. Sorting leaves the order of the calls open.
    expect(take().sort()).toEqual(
      ['conversation/index unload', 'my/index unload', 'myDetial/myDetial unload', 'login/login load {}', 'login/login show'].sort(),
    )
    expect(paths()).toEqual([LOGIN])
    expect(stack.live()).toHaveLength(1)
  })

  it('switch tab closes the non-tab screens and keeps the other tab roots alive', async () => {
    const { nav, stack, take, paths } = build()
    await nav.reLaunch(`/${CONVERSATION}`)
    await nav.navigateTo(`/${DETAIL}`)
    take()
    await nav.switchTab(`/${CONTACT}`)
    // The conversation screen was already hidden when the detail screen covered it, so it gets no
    // further call here.
    expect(take()).toEqual(['myDetial/myDetial unload', 'contact/index load {}', 'contact/index show'])
    expect(paths()).toEqual([CONTACT])

    await nav.switchTab(`/${CONVERSATION}`)
    expect(take()).toEqual(['contact/index hide', 'conversation/index show'])
    // live() puts tab roots outside the current stack first, hence contact before the conversation
    // now on show.
    expect(stack.live().map((entry) => entry.route.path)).toEqual([CONTACT, CONVERSATION])
  })

  it('switching to the tab already shown does nothing', async () => {
    const { nav, take } = build()
    await nav.reLaunch(`/${CONVERSATION}`)
    take()
    await nav.switchTab(`/${CONVERSATION}`)
    expect(take()).toEqual([])
  })

  it.each([
    ['/pages/message/message', CONVERSATION],
    ['/pages/index/index', MY],
  ])('switches tab through the alias %s', async (alias, route) => {
    const { nav, paths } = build()
    await nav.reLaunch(`/${LOGIN}`)
    await nav.switchTab(alias)
    expect(paths()).toEqual([route])
  })

  it('refuses to switch to a screen that is not a tab', async () => {
    const { nav, paths } = build()
    await nav.reLaunch(`/${CONVERSATION}`)
    await expect(nav.switchTab(`/${DETAIL}`)).rejects.toMatchObject({ errMsg: expect.stringContaining('switchTab:fail') })
    expect(paths()).toEqual([CONVERSATION])
  })
})

describe('failures and the back action', () => {
  it.each(['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'] as const)('%s to an unknown route rejects and changes nothing', async (operation) => {
    const { nav, take, paths } = build()
    await nav.reLaunch(`/${CONVERSATION}`)
    take()
    // The route is resolved before any screen is hidden or popped, which is why a bad address
    // leaves the stack intact. The message carries the path without its slash or query.
    await expect(nav[operation]('/pages/nowhere/index?x=1')).rejects.toEqual({ errMsg: `${operation}:fail page "pages/nowhere/index" is not found` })
    expect(take()).toEqual([])
    expect(paths()).toEqual([CONVERSATION])
  })

  it('navigate back on the only screen rejects so the caller can fall back', async () => {
    const { nav } = build()
    await nav.reLaunch(`/${DETAIL}`)
    await expect(nav.navigateBack()).rejects.toMatchObject({ errMsg: expect.stringContaining('navigateBack:fail') })
  })

  it.each([CONVERSATION, CONTACT, 'pages/pengyouquan/pengyouquan', MY])('the back action on the tab root %s leaves the app', async (route) => {
    const { nav, stack, exit, paths } = build()
    await nav.reLaunch(`/${route}`)
    stack.systemBack()
    expect(exit).toHaveBeenCalledOnce()
    expect(paths()).toEqual([route])
  })

  it('the back action above a tab root goes back instead', async () => {
    const { nav, stack, exit, paths } = build()
    await nav.reLaunch(`/${CONVERSATION}`)
    await nav.navigateTo(`/${DETAIL}`)
    // systemBack() returns no promise, but the pop happens synchronously, so the paths can be
    // checked on the next line.
    stack.systemBack()
    expect(exit).not.toHaveBeenCalled()
    expect(paths()).toEqual([CONVERSATION])
  })
})

describe('a screen with sub-views of its own', () => {
  it('takes the back action while it closes one, then lets the stack go back', async () => {
    const { nav, stack, paths } = build()
    await nav.reLaunch(`/${CONVERSATION}`)
    await nav.navigateTo(`/${DETAIL}`)
    let subView = true
    // Added to the live entry's hooks after opening. Returning true consumes the back action; the
    // second press returns false and the stack pops.
    stack.top()!.hooks!.onBackPress = () => {
      if (!subView) return false
      subView = false
      return true
    }
    stack.systemBack()
    expect(paths()).toEqual([CONVERSATION, DETAIL])
    stack.systemBack()
    expect(paths()).toEqual([CONVERSATION])
  })
})

describe('bars and tabs', () => {
  it('sends a title-bar button tap to the top screen only', async () => {
    const { nav, stack, taps } = build()
    await nav.reLaunch(`/${CONVERSATION}`)
    stack.tapBarButton(0)
    await nav.navigateTo('/pages/setUsername/setUsername')
    stack.tapBarButton(0)
    expect(taps).toEqual(['conversation/index button 0', 'setUsername/setUsername button 0'])
  })

  it('tells the tab screen of every tap on its tab, switching first when needed', async () => {
    const { nav, stack, taps, paths } = build()
    await nav.reLaunch(`/${CONTACT}`)
    // The first tap switches from contact and then notifies the new root; the second finds tab 0
    // on top and only notifies.
    stack.tapTab(0)
    stack.tapTab(0)
    expect(paths()).toEqual([CONVERSATION])
    expect(taps).toEqual(['conversation/index tab', 'conversation/index tab'])
  })

  it('sets and removes badges and the top screen title', async () => {
    const { nav, stack } = build()
    await nav.reLaunch(`/${CONVERSATION}`)
    nav.setTabBarBadge(0, '3')
    // No tab has index 9, so the badge is dropped and only index 0 appears below.
    nav.setTabBarBadge(9, 'x')
    nav.setNavigationBarTitle('消息(3)')
    expect(stack.state.badges).toEqual({ 0: '3' })
    expect(stack.top()?.title).toBe('消息(3)')
    nav.removeTabBarBadge(0)
    expect(stack.state.badges).toEqual({})
  })

  it('hides the tab bar on request until shown again or the stack is relaunched', async () => {
    const { nav, stack } = build()
    await nav.reLaunch(`/${CONVERSATION}`)
    nav.hideTabBar()
    expect(stack.state.tabBarHidden).toBe(true)
    nav.showTabBar()
    expect(stack.state.tabBarHidden).toBe(false)
    nav.hideTabBar()
    await nav.reLaunch(`/${CONTACT}`)
    expect(stack.state.tabBarHidden).toBe(false)
  })
})
