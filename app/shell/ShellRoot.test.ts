// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryPlatform } from '@/platform/memory'
import { APP_CONTEXT, SHELL } from '@/app/shell/context'
import ShellRoot from '@/app/shell/ShellRoot.vue'

// The shell is mounted here with both Vant components stubbed, so their style modules can be empty
// too.
vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/action-sheet/style/index', () => ({}))

/**
 * Vitest hoists the mock below above this line. That works because its handlers read `clicks` only
 * when something is clicked, long after the array exists.
 */
const clicks: string[] = []
// Each screen shows a row that calls itself a button, a native button and a field.
vi.mock('@/app/shell/views', () => ({
  viewFor: (route: string) => defineComponent({
    render: () => h('div', [
      h('div', { role: 'button', tabindex: 0, 'data-test': 'row', onClick: () => clicks.push(`row ${route}`) }, '行'),
      h('button', { type: 'button', 'data-test': 'native', onClick: () => clicks.push(`native ${route}`) }, '按钮'),
      h('input', { role: 'button', 'data-test': 'field', onClick: () => clicks.push(`field ${route}`) }),
    ]),
  }),
}))

/**
 * Kept outside the tests so that `afterEach` can unmount the shell even when a test fails halfway.
 */
let shell: VueWrapper | null = null
// Unmounting comes before the body is emptied, so Vue takes down its own nodes while they are
// still there. The array is emptied in place because the click handlers hold on to this very one.
afterEach(() => {
  shell?.unmount()
  shell = null
  clicks.length = 0
  document.body.innerHTML = ''
})

/**
 * The width picks the layout: the tests use 390 for the phone's and 1280 for the wide one. The
 * viewport is set and the first screen launched before mounting, so the first render already has
 * both.
 */
async function mountShell(url = '/chatkit/components/conversation/index', width = 390) {
  ;(window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height: 800 })
  const mem = createMemoryPlatform()
  await mem.platform.nav.reLaunch(url)
  const app = { config: { appName: 'Mirelo' }, platform: { client: 'phone', notifications: mem.platform.notifications } }
  shell = mount(ShellRoot, {
    attachTo: document.body,
    global: {
      provide: { [SHELL as symbol]: { stack: mem.stack, overlays: { sheet: null, scan: null, dialog: null } }, [APP_CONTEXT as symbol]: app },
      stubs: { 'van-icon': true, 'van-action-sheet': true },
    },
  })
  await flushPromises()
  return { mem, shell }
}

/**
 * Looked up on each call, since the class moves to another frame with every navigation.
 */
const top = () => document.querySelector('.screen-frame--top') as HTMLElement
/**
 * The event must bubble to reach a listener further up, and be cancelable, or `preventDefault()`
 * would leave `defaultPrevented` false. Dispatching is synchronous, so the returned event already
 * shows what the handlers did.
 */
const press = (element: Element, key: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })
  element.dispatchEvent(event)
  return event
}

describe('keys on elements that call themselves buttons', () => {
  // Enter and Space click once. A held key (`repeat`), a shortcut with Ctrl and an ordinary letter
  // must do nothing, or holding Enter would open the same row again and again.
  it.each([
    ['Enter', {}, ['row pages/qrcode/qrcode']],
    [' ', {}, ['row pages/qrcode/qrcode']],
    ['Enter', { repeat: true }, []],
    ['Enter', { ctrlKey: true }, []],
    ['a', {}, []],
  ])('%j %o on a focused row clicks it %j', async (key, init, expected) => {
    const { mem } = await mountShell()
    // Two screens now hold the same row, so the route in the expected text proves that the one on
    // top was clicked.
    await mem.platform.nav.navigateTo('/pages/qrcode/qrcode')
    await flushPromises()
    const row = top().querySelector('[data-test=row]') as HTMLElement
    row.focus()
    const event = press(row, key, init)
    expect(clicks).toEqual(expected)
    // The default is prevented exactly when the key was used. An ignored key keeps its normal
    // effect, such as scrolling or a browser shortcut.
    expect(event.defaultPrevented).toBe(expected.length > 0)
  })

  it('leaves native controls to themselves, so a key never clicks twice', async () => {
    await mountShell('/pages/qrcode/qrcode')
    // The two controls are turned away at different checks: the native button has no role
    // attribute, while the field does say `role="button"` and is stopped only because it matches
    // the native selector. A dispatched keydown makes no click of its own here, so any entry in
    // `clicks` would come from the shell.
    for (const selector of ['[data-test=native]', '[data-test=field]']) press(top().querySelector(selector)!, 'Enter')
    expect(clicks).toEqual([])
  })
})

describe('focus when the screen changes', () => {
  const title = () => top().querySelector('h1')

  it('stays where it is on the first screens of the start, before any touch or key', async () => {
    const { mem } = await mountShell()
    await mem.platform.nav.navigateTo('/pages/qrcode/qrcode')
    await flushPromises()
    expect(document.activeElement).toBe(document.body)
  })

  it('moves to the new top screen\'s title after a navigation, a redirect, a back and a tab switch', async () => {
    const { mem } = await mountShell()
    // Stands for the user's first touch. Without it the shell leaves focus on the body, as the
    // test above shows.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    // The stack goes from the list to list and QR code, then list and settings, since a redirect
    // replaces the top. Going back therefore uncovers the list, titled 消息, and not the QR code.
    const steps: [string, () => Promise<unknown>][] = [
      ['二维码', () => mem.platform.nav.navigateTo('/pages/qrcode/qrcode')],
      ['设置', () => mem.platform.nav.redirectTo('/pages/group/settings')],
      ['消息', () => mem.platform.nav.navigateBack()],
      ['我的', () => mem.platform.nav.switchTab('/pages/my/index')],
    ]
    const seen: (string | undefined)[] = []
    for (const [, step] of steps) {
      // Focus moves only after the new screen has been drawn, so each step waits for the
      // navigation, the pending promises and one more render before looking.
      await step()
      await flushPromises()
      await nextTick()
      const heading = title()
      expect(document.activeElement).toBe(heading)
      // A heading can't take focus without a tabindex, and -1 allows it from code while keeping it
      // out of the Tab order. The marker goes again on blur, so it has to be checked while the
      // title still has focus.
      expect([heading?.getAttribute('tabindex'), heading?.hasAttribute('data-screen-focus')]).toEqual(['-1', true])
      seen.push(heading?.textContent ?? undefined)
    }
    expect(seen).toEqual(steps.map(([name]) => name))
  })

  it('keeps a control the new screen focused itself', async () => {
    const { mem } = await mountShell()
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await mem.platform.nav.navigateTo('/pages/qrcode/qrcode')
    // The screen focuses its field while it mounts, before the shell gets to it.
    ;(top().querySelector('[data-test=field]') as HTMLElement).focus()
    // This gives the shell its chance to move focus. It must find the active element inside the
    // top frame and leave it alone.
    await flushPromises()
    expect(document.activeElement).toBe(top().querySelector('[data-test=field]'))
  })
})

describe('the wide layout', () => {
  const frame = (column: string) => document.querySelector(`.screen-frame[data-column=${column}]`) as HTMLElement | null
  // Covered screens stay in the document with `display: none`, so they are filtered out by style.
  // A frame without a `data-column` reads as "route:undefined", which is how the phone layout
  // appears below.
  const visible = () => [...document.querySelectorAll<HTMLElement>('.screen-frame')].filter((element) => element.style.display !== 'none').map((element) => `${element.dataset.route}:${element.dataset.column}`)
  // The desktop's pieces arrive as chunks of their own.
  async function settled() {
    // Importing the same modules waits until they have loaded. The rounds of flushing after that
    // let the shell's own imports resolve and the renders they cause finish, one setting off the
    // next.
    await import('@/app/shell/desktop/desktopShell')
    await import('@/app/shell/desktop/DesktopEmpty.vue')
    for (let i = 0; i < 5; i++) await flushPromises()
  }

  it('shows the list, the chat and the group panel side by side, with the rail for the tab bar', async () => {
    const { mem } = await mountShell('/chatkit/components/conversation/index', 1280)
    await mem.platform.nav.navigateTo('/chatkit/components/chat/index?conversationID=GROUPg1')
    await mem.platform.nav.navigateTo('/chatkit/components/group/index')
    await settled()
    // Sorted, so the test rests on which column each screen has and not on the order of the frames
    // in the document.
    expect(visible().sort()).toEqual([
      'chatkit/components/chat/index:main', 'chatkit/components/conversation/index:list', 'chatkit/components/group/index:side',
    ])
    expect(document.querySelectorAll('.tab-bar--rail [role=tab]')).toHaveLength(4)
    expect(document.querySelector('.tab-bar:not(.tab-bar--rail)')).toBeNull()
    // The chat needs no way back to the list beside it; the panel closes.
    expect(frame('main')!.querySelector('.title-bar__back')).toBeNull()
    expect(frame('side')!.querySelector('.title-bar__back')!.getAttribute('aria-label')).toBe('关闭')
  })

  it('closes the panel on Esc, then leaves the chat open', async () => {
    const { mem } = await mountShell('/chatkit/components/conversation/index', 1280)
    await mem.platform.nav.navigateTo('/chatkit/components/chat/index?conversationID=GROUPg1')
    await mem.platform.nav.navigateTo('/chatkit/components/group/index')
    await settled()
    // Both presses go out before anything is awaited, and bubble from the body to the listener on
    // the document. Together they may take away one screen only: the chat beside the list is not
    // something Esc closes.
    press(document.body, 'Escape')
    press(document.body, 'Escape')
    await settled()
    expect(mem.stack.state.pages.map((entry) => entry.route.path)).toEqual(['chatkit/components/conversation/index', 'chatkit/components/chat/index'])
  })

  it('keeps each screen as it is when the window narrows: only the places change', async () => {
    const { mem } = await mountShell('/chatkit/components/conversation/index', 1280)
    await mem.platform.nav.navigateTo('/chatkit/components/chat/index?conversationID=C2Cu2')
    await settled()
    // The element itself is kept, not its content. Finding the same one after the resize proves
    // that the chat was moved and not mounted again, which would have lost its scroll position and
    // any typed text.
    const chat = frame('main')
    ;(window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM.setViewport({ width: 390, height: 800 })
    await settled()
    expect(document.querySelector('[data-route="chatkit/components/chat/index"]')).toBe(chat)
    expect(visible()).toEqual(['chatkit/components/chat/index:undefined'])
  })

  it('shows the unread count in the window title', async () => {
    const { mem } = await mountShell('/chatkit/components/conversation/index', 1280)
    await settled()
    // Index 0 is the first tab, the one whose badge the window title follows. The badge is text,
    // and goes between the brackets as it is.
    mem.platform.nav.setTabBarBadge(0, '3')
    await settled()
    expect(document.title).toBe('(3) Mirelo')
  })
})
