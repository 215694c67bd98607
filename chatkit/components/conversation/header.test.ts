/*
 * Tests the conversation list's header: the list behind its title-bar button, the swipes and tab
 * changes that close it, and the routes that scanned texts lead to. Route choice and swipe
 * detection are plain functions and are checked directly. The rest goes through a loaded
 * conversation page for a signed-in user, or through a header built with a custom menu. Outcomes
 * are read from the header's items and from the navigations and toasts the in-memory platform
 * records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSignedInContext } from '@/app/testing'
import { createConversationPage, swipeOf } from '@/chatkit/components/conversation/index'
import { createConversationHeader, scanTarget, type MenuEntry } from '@/chatkit/components/conversation/header'

async function signedInPage(client: 'phone' | 'desktop' = 'phone') {
  const app = await createSignedInContext({ client })
  const page = createConversationPage(app.ctx)
  page.onLoad()
  // `texts` reads the items on each call, so it shows the list as it is after the latest tap; an
  // empty array means the list is closed.
  return { ...app, page, texts: () => page.header.items.value.map((item) => item.text) }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('scanned texts', () => {
  // The part before the first colon picks the route and the next part is the value, so anything
  // after a second colon is dropped. A bare 'code' still opens its route with an empty ID. Values
  // are encoded, which keeps 'a&b=c' one single parameter.
  it.each([
    ['code:u42', '/pages/qrcode/codeFriendResult?id=u42'],
    ['qun:1b2c-uuid', '/pages/qrcode/coderesult?code=1b2c-uuid'],
    ['login:desk 7', '/pages/qrcode/codlogin?code=desk%207'],
    ['code:u42:extra:more', '/pages/qrcode/codeFriendResult?id=u42'],
    ['code', '/pages/qrcode/codeFriendResult?id='],
    ['login:a&b=c', '/pages/qrcode/codlogin?code=a%26b%3Dc'],
  ])('%s opens %s', (text, target) => {
    expect(scanTarget(text)).toBe(target)
  })

  // The prefix has to match exactly, with no other case and no extra space. 'constructor:x' guards
  // the lookup itself: on a plain object that name would find an inherited property instead of
  // nothing.
  it.each(['CODE:u42', ' code:u42', 'https://example.com/x', 'qun :x', 'constructor:x', 'hello'])('%s leads nowhere', (text) => {
    expect(scanTarget(text)).toBeNull()
  })

  // An invite link counts only under the address given as the second argument; the same path on
  // another host leads nowhere.
  it.each([
    ['https://chat.example.com/join/c-1', '/pages/qrcode/coderesult?code=c-1'],
    ['https://other.example.com/join/c-1', null],
  ])('the invite link %s opens %s', (text, target) => {
    expect(scanTarget(text, 'https://chat.example.com')).toBe(target)
  })
})

describe('the header list', () => {
  it('the title-bar button opens the list and a second tap closes it', async () => {
    const { page, texts } = await signedInPage()
    page.onNavigationBarButtonTap(0)
    expect(texts()).toEqual(['添加好友', '创建群聊', '扫一扫'])
    page.onNavigationBarButtonTap(0)
    expect(texts()).toEqual([])
  })

  it('on the desktop has no "扫一扫"', async () => {
    const { page, texts } = await signedInPage('desktop')
    page.onNavigationBarButtonTap(0)
    expect(texts()).toEqual(['添加好友', '创建群聊'])
  })

  it('a menu whose entry has one child shows "添加好友" and "扫一扫" only', async () => {
    const { ctx } = await signedInPage()
    const menu: MenuEntry[] = [{ icon: 'add-o', children: [{ text: 'only', listener: () => {} }] }]
    const header = createConversationHeader(ctx, menu)
    header.handleMenu(menu[0])
    // The single child 'only' is not listed; the header offers its own two entries instead.
    expect(header.items.value.map((item) => item.kind)).toEqual(['addFriend', 'scan'])
  })

  it('an entry without children runs its listener and closes the list', async () => {
    const { ctx } = await signedInPage()
    const listener = vi.fn()
    const menu: MenuEntry[] = [{ icon: 'add-o', children: [{ text: 'a', listener: () => {} }, { text: 'b', listener }] }]
    const header = createConversationHeader(ctx, menu)
    header.handleMenu(menu[0])
    // The second child is picked so that running the first one by mistake would fail the test.
    const second = header.items.value[1]!
    header.pick(second)
    expect(listener).toHaveBeenCalledOnce()
    expect(header.items.value).toEqual([])
  })

  it('closes its list when the tab is left', async () => {
    const { page, texts } = await signedInPage()
    page.onNavigationBarButtonTap(0)
    page.onHide()
    expect(texts()).toEqual([])
  })

  it('is hidden, and its button inert, only while the kit says exactly false', async () => {
    const { page, kit, texts } = await signedInPage()
    kit.stores.update('custom', 'isShowConversationHeader', false)
    page.onNavigationBarButtonTap(0)
    expect(page.header.state.visible).toBe(false)
    expect(texts()).toEqual([])
    // 0 is falsy but not false, so the header comes back; a plain truthiness test would keep it
    // hidden.
    kit.stores.update('custom', 'isShowConversationHeader', 0)
    expect(page.header.state.visible).toBe(true)
  })

  // The first two touches move (30, 80) and (10, -100), which are swipes down and up, and they
  // close the list. (60, 60) is too diagonal to be a swipe, and (80, 10) is a swipe to the right,
  // which leaves the list open.
  it.each([
    [{ x: 0, y: 0 }, { x: 30, y: 80 }, []],
    [{ x: 100, y: 300 }, { x: 110, y: 200 }, []],
    [{ x: 0, y: 0 }, { x: 60, y: 60 }, ['添加好友', '创建群聊', '扫一扫']],
    [{ x: 0, y: 0 }, { x: 80, y: 10 }, ['添加好友', '创建群聊', '扫一扫']],
  ])('a touch from %j to %j leaves %j open', async (start, end, left) => {
    const { page, texts } = await signedInPage()
    page.onNavigationBarButtonTap(0)
    page.onTouchStart(start)
    page.onTouchEnd(end)
    expect(texts()).toEqual(left)
  })

  // A swipe needs more than 50 along one axis: 51 counts and 50 does not. 49 on the other axis is
  // tolerated, while 60 on both gives no direction.
  it.each([
    [51, 0, 'right'], [50, 0, null], [-51, 49, 'left'], [0, 51, 'down'], [49, -51, 'up'], [60, 60, null],
  ])('moving %i, %i is a swipe %s', (dx, dy, swipe) => {
    expect(swipeOf(dx, dy)).toBe(swipe)
  })

  it('"添加好友" flags the search for the contacts tab and switches to it', async () => {
    const { page, memory, ctx } = await signedInPage()
    page.onNavigationBarButtonTap(0)
    page.header.pick(page.header.items.value[0]!)
    // The contacts tab reads this flag when it is shown and opens its search; the tab switch
    // itself carries no parameter.
    expect(ctx.session.get('add')).toBe('yes')
    expect(memory.records.navigations).toMatchObject([{ operation: 'switchTab', target: '/chatkit/components/contact/index' }])
    expect(page.header.items.value).toEqual([])
  })
})

describe('scanning', () => {
  // A cancelled scan shows a toast and opens nothing, while a readable code that leads nowhere is
  // passed over without a toast.
  it.each([
    ['code:u2', [], '/pages/qrcode/codeFriendResult?id=u2'],
    ['cancel', ['扫码失败'], null],
    ['', ['未识别到有效二维码'], null],
    ['https://example.com', [], null],
  ])('a scan of "%s" shows %j and opens %s', async (scanned, toasts, target) => {
    const { page, memory } = await signedInPage()
    // The scan result has to be queued before `scan` runs, since the scripted platform answers
    // from this list.
    memory.script.scans.push(scanned)
    await page.header.scan()
    expect(memory.records.toasts.map((toast) => toast.title)).toEqual(toasts)
    // Compares the whole list, so a second navigation would fail the test as well as a wrong one.
    expect(memory.records.navigations.map((entry) => entry.target)).toEqual(target ? [target] : [])
  })
})
