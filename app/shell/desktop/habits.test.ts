/*
 * Checks the desktop's habits without mounting a component: which keys count, what Esc closes,
 * where Ctrl+K finds the search and how the window is titled. The key and title tests call plain
 * functions. The others build a shell around the in-memory stack, attach hooks to its entries as a
 * mounted screen would, and then read the stack to see what is left. Navigation is asynchronous
 * and `closeTopmost` doesn't wait for it, so those tests let a microtask pass before they look.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import type { Overlays } from '@/platform/browser/ui'
import { arrange } from '@/app/shell/wideLayout'
import { closeTopmost, desktopKeyOf, openSearch, windowTitle } from '@/app/shell/desktop/habits'

const key = (init: Partial<KeyboardEvent>) => ({ key: '', ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, isComposing: false, ...init })

describe('desktop keys', () => {
  // The capital K is there because Caps Lock can produce one. During composition Esc belongs to
  // the input method, which uses it to drop its candidates, so it must not close a screen.
  it.each([
    [{ key: 'Escape' }, 'escape'],
    [{ key: 'k', ctrlKey: true }, 'search'],
    [{ key: 'K', metaKey: true }, 'search'],
    [{ key: 'k' }, null],
    [{ key: 'k', ctrlKey: true, shiftKey: true }, null],
    [{ key: 'Escape', isComposing: true }, null],
    [{ key: 'Enter' }, null],
  ])('%j is %s', (init, expected) => {
    expect(desktopKeyOf(key(init))).toBe(expected)
  })

  it.each([[undefined, 'Mirelo'], ['3', '(3) Mirelo'], ['99+', '(99+) Mirelo']])('a badge of %s titles the window %s', (badge, title) => {
    expect(windowTitle('Mirelo', badge)).toBe(title)
  })
})

async function shellAt(urls: string[], wide = true) {
  const memory = createMemoryPlatform()
  const [first, ...rest] = urls
  await memory.platform.nav.reLaunch(first!)
  for (const url of rest) await memory.platform.nav.navigateTo(url)
  const overlays: Overlays = { sheet: null, scan: null, dialog: null }
  // The arrangement is worked out anew on each call, so it follows the stack as screens close.
  // Null stands for the phone layout.
  const shell = { stack: memory.stack, overlays, arrangement: () => (wide ? arrange(memory.stack.state.pages) : null) }
  const routes = () => memory.stack.state.pages.map((entry) => entry.route.path.split('/').slice(-2).join('/'))
  return { memory, overlays, shell, routes }
}

describe('Esc', () => {
  it('closes a dialog first, and only that', async () => {
    const { shell, overlays, routes } = await shellAt(['/chatkit/components/conversation/index', '/chatkit/components/chat/index', '/chatkit/components/group/index'])
    // Clears the overlay as a real dialog would. The count of one and the three untouched routes
    // show that a single Esc goes no further.
    const cancel = vi.fn(() => void (overlays.dialog = null))
    overlays.dialog = { cancel }
    expect(closeTopmost(shell)).toBe(true)
    expect([cancel.mock.calls.length, routes()]).toEqual([1, ['conversation/index', 'chat/index', 'group/index']])
  })

  it('lets the screen on top close its own picker before the panel closes', async () => {
    const { shell, memory, routes } = await shellAt(['/chatkit/components/conversation/index', '/chatkit/components/chat/index', '/chatkit/components/group/index'])
    let pickerOpen = true
    // The first call sets `pickerOpen` to false and returns true, meaning the press was used;
    // later calls return false. So the first Esc stops at the picker and the second goes on to
    // close the panel.
    memory.stack.attach(memory.stack.top()!, { onBackPress: () => (pickerOpen ? !(pickerOpen = false) : false) })
    expect(closeTopmost(shell)).toBe(true)
    expect(routes()).toHaveLength(3)
    expect(closeTopmost(shell)).toBe(true)
    await Promise.resolve()
    expect(routes()).toEqual(['conversation/index', 'chat/index'])
    // The chat fills the main column with nothing to leave, so Esc reports false and the key keeps
    // its default effect.
    expect(closeTopmost(shell)).toBe(false)
  })

  it('in the phone layout goes back from a screen over the list, never from the list', async () => {
    const { shell, routes } = await shellAt(['/chatkit/components/conversation/index', '/pages/my/devices'], false)
    expect(closeTopmost(shell)).toBe(true)
    await Promise.resolve()
    expect(routes()).toEqual(['conversation/index'])
    expect(closeTopmost(shell)).toBe(false)
  })
})

describe('Ctrl+K', () => {
  it('opens the search of the list beside the chat, without closing the chat', async () => {
    const { shell, memory, routes } = await shellAt(['/chatkit/components/conversation/index', '/chatkit/components/chat/index'])
    const onSearchKey = vi.fn()
    // The hook sits on the list at the bottom, not on the chat on top, so the search can only be
    // reached through the arrangement's list.
    memory.stack.attach(memory.stack.state.pages[0]!, { onSearchKey })
    await openSearch(shell)
    expect([onSearchKey.mock.calls.length, routes()]).toEqual([1, ['conversation/index', 'chat/index']])
  })

  it('in the phone layout goes to the messages tab first', async () => {
    const { shell, memory, routes } = await shellAt(['/pages/my/index', '/pages/my/devices'], false)
    const onSearchKey = vi.fn()
    // The messages tab is visited once so that its entry exists and can take the hook. After the
    // switch back, `openSearch` finds no search on the tab in front, returns to this one and calls
    // the hook it kept.
    await memory.platform.nav.switchTab('/chatkit/components/conversation/index')
    memory.stack.attach(memory.stack.top()!, { onSearchKey })
    await memory.platform.nav.switchTab('/pages/my/index')
    await openSearch(shell)
    expect([onSearchKey.mock.calls.length, routes()]).toEqual([1, ['conversation/index']])
  })
})
