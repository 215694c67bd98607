/*
 * Walks the demo app in a real browser and checks that it stays readable at double text size, that
 * a screen reader gets messages in a useful order, and that screens and overlays pass the
 * accessibility check. Two page-side measurers find clipped and overlapping texts and return
 * descriptions, so an empty list means a pass and a failure shows the text concerned. The
 * measurers and the accessibility check are themselves tried on small pages with known faults.
 * Steps within a test build on each other, since each starts from the screen the last one left.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_GUEST, DEMO_HOST, DEMO_PASSWORD, demoSuite, openRoute, shown, signInWithPassword, waitForRoute } from './harness'
import { expectAccessible } from './axe'

const GROUP_ROW = '[data-conversation="GROUPvoicehall-demo"]'
const CHAT = 'chatkit/components/chat/index'
/**
 * When set, this names the folder that receives a screenshot of each measured screen; when unset,
 * none are taken.
 */
const SHOTS = process.env.MIRELO_SHOTS

/**
 * Texts of the shown screen that do not fit: wider than their box (unless the style ends the
 * line with an ellipsis on purpose), cut at the bottom by their own box, or partly cut off by
 * a box around them that hides what overflows.
 */
function clippedTexts(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot reach variables of the test process, so its
  // helpers are defined within it and it hands back plain strings.
  return page.evaluate(() => {
    const hides = (style: CSSStyleDeclaration, axis: 'overflowX' | 'overflowY') => style[axis] === 'hidden' || style[axis] === 'clip'
    const found: string[] = []
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      const ownText = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim())
      // Only elements holding a text node of their own are measured, which blames the element with
      // the text and not its wrappers. An element without client rects is not rendered, for
      // example under display: none.
      if (!ownText || element.getClientRects().length === 0) continue
      const style = getComputedStyle(element)
      // Drawn for screen readers only.
      if (element.closest('.visually-hidden')) continue
      const describe = (fault: string) => `${fault}: ${element.className || element.tagName} "${element.textContent?.trim().slice(0, 24)}"`
      // Inline elements report a clientWidth and clientHeight of 0, so comparing them here would
      // flag every one. They are still tested against the boxes around them below.
      if (style.display !== 'inline') {
        // The sizes are rounded to whole pixels, so a difference of 1 is tolerated: in a box 40
        // wide, a scrollWidth of 41 passes and 42 is reported.
        if (element.scrollWidth > element.clientWidth + 1 && style.textOverflow !== 'ellipsis') found.push(describe(`wider ${element.scrollWidth} than ${element.clientWidth}`))
        if (hides(style, 'overflowY') && element.scrollHeight > element.clientHeight + 2) found.push(describe(`taller ${element.scrollHeight} than ${element.clientHeight}`))
      }
      const box = element.getBoundingClientRect()
      for (let outer = element.parentElement; outer; outer = outer.parentElement) {
        const around = getComputedStyle(outer)
        const edge = outer.getBoundingClientRect()
        // The first two comparisons demand that part of the text is still inside the box; a text
        // wholly outside is hidden, not cut. With a box from 0 to 100, a text from 90 to 110 is
        // reported, one from 90 to 102 is within the 2 px tolerance, and one from 120 to 140 is
        // skipped.
        const vertical = hides(around, 'overflowY') && box.bottom > edge.top && box.top < edge.bottom && (box.bottom > edge.bottom + 2 || box.top < edge.top - 2)
        const horizontal = hides(around, 'overflowX') && box.right > edge.left && box.left < edge.right && (box.right > edge.right + 2 || box.left < edge.left - 2)
        if (vertical || horizontal) {
          found.push(describe(`cut by ${outer.className || outer.tagName}`))
          // The nearest box that cuts the text is enough, so an element gets at most one report of
          // this kind.
          break
        }
        // Past a scrolling box, what lies beyond its edge is scrolled to, not cut.
        if (/auto|scroll/.test(around.overflowY + around.overflowX)) break
      }
    }
    return found
  })
}

/**
 * Texts drawn over other texts: the parts of each text line left visible by the boxes around
 * it, compared in pairs. Lines of one element and fading toasts are left out.
 */
function overlappingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Box = { left: number; top: number; right: number; bottom: number }
    // Shrinks a text's rectangle by each box from the element outwards whose overflow is not
    // visible. A text from 80 to 120 in a box ending at 100 keeps 80 to 100. If 1 px or less
    // remains in either direction the result is null, so scrolled-away text cannot count as an
    // overlap.
    const visiblePart = (element: Element, rect: DOMRect): Box | null => {
      let { left, top, right, bottom } = rect
      for (let outer: Element | null = element; outer; outer = outer.parentElement) {
        const style = getComputedStyle(outer)
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
        const edge = outer.getBoundingClientRect()
        left = Math.max(left, edge.left)
        top = Math.max(top, edge.top)
        right = Math.min(right, edge.right)
        bottom = Math.min(bottom, edge.bottom)
      }
      return right - left > 1 && bottom - top > 1 ? { left, top, right, bottom } : null
    }
    const lines: { element: Element; text: string; box: Box }[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement
      const text = node.textContent?.trim() ?? ''
      if (!text || !element || element.closest('.visually-hidden, .van-toast')) continue
      // Text that is laid out but invisible, through visibility or an opacity of 0, still has
      // rectangles and would otherwise collide with what is shown in its place.
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      // A range yields separate rectangles for the lines of a wrapped text, so one text node can
      // add several entries with the same element.
      for (const rect of range.getClientRects()) {
        const box = visiblePart(element, rect)
        if (box) lines.push({ element, text: text.slice(0, 16), box })
      }
    }
    const found: string[] = []
    lines.forEach((a, index) => {
      // Starting after the current entry compares each pair once and never an entry with itself.
      for (const b of lines.slice(index + 1)) {
        if (a.element === b.element) continue
        // For boxes that lie apart, this difference is negative, and so is the height below; the
        // thresholds then rule the pair out.
        const width = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left)
        const height = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top)
        // Glyph boxes of neighbouring lines may touch under a tight line height; a third of a line is an overlap.
        const lower = Math.min(a.box.bottom - a.box.top, b.box.bottom - b.box.top)
        // The limit follows the lower of the two lines: with heights 24 and 18 it is 6, so an
        // overlap of 5 px passes and one of 7 px is reported. Boxes sharing 2 px or less in width
        // are let through as neighbours.
        if (width > 2 && height > lower / 3) found.push(`"${a.text}" over "${b.text}" by ${Math.round(width)}×${Math.round(height)}`)
      }
    })
    return found
  })
}

describe('the app at twice the text size', () => {
  const suite = demoSuite()

  // The size is set first and the page reloaded after it, so the app starts under the large text
  // instead of having it changed while running. The setting goes through a DevTools protocol
  // session, which Playwright offers for Chromium only.
  async function largeTextPhone(mobile: string): Promise<Page> {
    const page = await suite.openApp()
    // The browser's own font size setting, as a reader raises it: 16 px becomes 32 px.
    const session = await page.context().newCDPSession(page)
    await session.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } })
    await page.reload()
    await signInWithPassword(page, mobile, DEMO_PASSWORD)
    return page
  }

  async function expectNothingClipped(page: Page, screen: string): Promise<void> {
    // Gives a screen change a moment to settle, as positions read in the middle of a movement
    // could pass for cut or overlapping text.
    await page.waitForTimeout(300)
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${screen}.png` })
    // The screen name is the assertion's message, so a failure tells which stop of the walk it
    // belongs to.
    expect(await clippedTexts(page), screen).toEqual([])
    expect(await overlappingTexts(page), screen).toEqual([])
  }

  it('conversation list, group chat, group panel, moments and Me show every text whole and none over another', async () => {
    const page = await largeTextPhone(DEMO_HOST)
    // Proves that the font setting took hold. Without this, the walk could pass at the normal size
    // and say nothing about large text.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.title-bar__title')!).fontSize)).toBe('34px')
    await shown(page, GROUP_ROW).waitFor()
    await expectNothingClipped(page, 'conversations')

    await shown(page, GROUP_ROW).click()
    await waitForRoute(page, CHAT)
    // Puts a sentence of known text into the chat, so that at least one message bubble is there to
    // be measured.
    await shown(page, 'textarea[name=message]').fill('今晚八点开播，麦序按报名顺序排')
    await shown(page, 'button').filter({ hasText: /^发送$/ }).click()
    await shown(page, '.bubble').filter({ hasText: '今晚八点开播' }).waitFor()
    await expectNothingClipped(page, 'chat')

    await shown(page, '.title-bar__button--menu').click()
    await waitForRoute(page, 'chatkit/components/group/index')
    await expectNothingClipped(page, 'group-panel')
    // Members' names under their pictures are read whole too.
    expect(await shown(page, '.strip-name').evaluateAll((names) => names.filter((name) => name.scrollWidth > name.clientWidth || name.scrollHeight > name.clientHeight + 2).map((name) => name.textContent))).toEqual([])

    // Goes back one screen at a time, from the group panel to the chat and on to the conversation
    // list, where the tab bar is used next.
    for (const route of [CHAT, 'chatkit/components/conversation/index']) {
      await shown(page, '.title-bar__back').click()
      await waitForRoute(page, route)
    }
    await shown(page, '.tab-bar__item').filter({ hasText: '动态' }).click()
    await waitForRoute(page, 'pages/pengyouquan/pengyouquan')
    await expectNothingClipped(page, 'moments')

    await shown(page, '.tab-bar__item').filter({ hasText: '我的' }).click()
    await waitForRoute(page, 'pages/my/index')
    await expectNothingClipped(page, 'me')
    // The own name and public ID are read whole, not cut short by an ellipsis.
    for (const selector of ['[data-test=name]', '.my__sound-id']) {
      const text = shown(page, selector)
      // clippedTexts accepts a line that ends in an ellipsis, so a shortened name would pass
      // there; comparing the widths directly catches it.
      expect(await text.evaluate((element) => element.scrollWidth <= element.clientWidth), selector).toBe(true)
      // One pattern serves both rounds of the loop: the name matches its first half, the public ID
      // its second.
      expect(await text.textContent(), selector).toMatch(/麦序主持·小鹿|Corvane号：xiaolu/)
    }
  })
})

// An empty result is what the walk above counts as success, so measurers that had stopped finding
// anything would go unnoticed without this test.
describe('the checks of the text size test', () => {
  const suite = demoSuite()

  it('find a text cut by its box and a text drawn over another', async () => {
    const page = await suite.openApp()
    // The first box is 40 px wide and keeps its text on one line. The two paragraphs start 6 px
    // apart, so they share a line's height less 6 px, which exceeds a third of it for any line
    // over 9 px high.
    await page.setContent([
      '<div style="width: 40px; overflow: hidden; white-space: nowrap">麦序主持小鹿今晚</div>',
      '<p style="position: absolute; top: 60px; margin: 0">麦序表</p><p style="position: absolute; top: 66px; margin: 0">今晚八点</p>',
    ].join(''))
    // The list must hold exactly this entry, so the test also fails if the paragraphs are wrongly
    // taken for clipped.
    expect(await clippedTexts(page)).toEqual([expect.stringMatching(/^wider \d+ than 40: DIV "麦序主持小鹿今晚"/)])
    expect(await overlappingTexts(page)).toEqual([expect.stringMatching(/^"麦序表" over "今晚八点"/)])
    await page.close()
  })
})

describe('a screen reader in the group chat', () => {
  const suite = demoSuite()

  async function openGroupChat(page: Page): Promise<void> {
    await shown(page, GROUP_ROW).click()
    await waitForRoute(page, CHAT)
  }

  // Waits for the bubble to show on the sender's own screen before returning, so messages sent in
  // turn keep their order.
  async function send(page: Page, text: string): Promise<void> {
    await shown(page, 'textarea[name=message]').fill(text)
    await shown(page, 'button').filter({ hasText: /^发送$/ }).click()
    await shown(page, '.bubble').filter({ hasText: text }).waitFor()
  }

  it('hears each message after its sender and time, and only a newly arrived one announced', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    // The guest writes before the host opens the chat, which makes this message part of the host's
    // first list and not an arrival.
    await openGroupChat(guest)
    await send(guest, '我先排个麦')
    await openGroupChat(host)
    await shown(host, '.bubble').filter({ hasText: '我先排个麦' }).waitFor()
    const arrivals = host.locator('.screen-frame--top [data-test=arrivals]')
    expect(await arrivals.getAttribute('aria-live')).toBe('polite')
    // The list that was there on opening is not news.
    expect(await arrivals.textContent()).toBe('')

    await send(host, '好的，八点见')
    await send(guest, '收到')
    // Polled, because the message reaches the host's page some time after the guest sent it. The
    // pattern is anchored at both ends, so the host's own message in the announcement would fail
    // it.
    await expect.poll(() => arrivals.textContent()).toMatch(/^听众·阿杰 \d{2}:\d{2}：收到$/)

    // Read in order, each bubble after its sender and time; the name line is not read twice.
    const spoken = await host.locator('.screen-frame--top .bubble-row').evaluateAll((rows) => rows.map((row) => {
      const header = row.querySelector('.visually-hidden')?.textContent ?? ''
      return `${header}${row.querySelector('.bubble')?.textContent?.trim()}`
    }))
    // Only the last three rows count, whatever the demo chat held before. The clock times differ
    // from run to run and are replaced by a fixed form.
    expect(spoken.slice(-3).map((line) => line.replace(/\d{2}:\d{2}/, 'hh:mm'))).toEqual([
      '听众·阿杰 hh:mm：我先排个麦', '我 hh:mm：好的，八点见', '听众·阿杰 hh:mm：收到',
    ])
    // The spoken header already holds the sender, so the visible name is kept from the screen
    // reader.
    expect(await host.locator('.screen-frame--top .bubble-row__name').first().getAttribute('aria-hidden')).toBe('true')
  })

  it('the accessibility check itself fails on a nameless button, naming the rule and the element', async () => {
    const page = await suite.openApp()
    await page.setContent('<main><button class="mystery"><svg width="20" height="20"></svg></button></main>')
    // The button holds only a drawing and so has no accessible name. The middle of the pattern
    // lets other findings on the bare page come before the expected one.
    await expect(expectAccessible(page, 'a bare page')).rejects.toThrow(/on a bare page:\n(.*\n)*button-name \(critical\): .*<button class="mystery">/)
    await page.close()
  })
})

describe('screens the other browser tests do not reach', () => {
  const suite = demoSuite()
  // The group pages take their group from the route's query, so they can be opened directly
  // without passing through the chat.
  const GROUP = 'groupID=voicehall-demo&name=星河语音厅'

  // Each is checked on arrival (by the route wait) and again once its data came in.
  async function visit(page: Page, routes: readonly string[]): Promise<void> {
    for (const route of routes) {
      await openRoute(page, route)
      // A screen that keeps loading is checked as it stands.
      await page.waitForFunction(() => !document.querySelector('.screen-frame--top .van-loading'), null, { timeout: 5000 }).catch(() => {})
      await expectAccessible(page, route)
    }
  }

  it('signed out: the password sign-in and the legal texts', async () => {
    const page = await suite.openApp()
    await waitForRoute(page, 'pages/login/login')
    await visit(page, ['pages/login/password', 'pages/login/xieyi', 'pages/login/yinsi', 'pages/login/zhuxiaoxieyi', 'pages/login/sanfang'])
  })

  it('signed in: settings, group tools, own and others\' posts, version and member pages', async () => {
    const page = await suite.signedIn(DEMO_HOST)
    await visit(page, [
      'pages/my/notificationSettings', 'pages/my/yanzheng', 'pages/my/version', 'pages/version/version', 'pages/safeCenter/safeCenter',
      'pages/setid/setid', 'pages/vipcenter/vipcenter', 'pages/pengyouquan/myPost', 'pages/pengyouquan/othersPost?uid=100002&nick=听众·阿杰',
      `pages/group/management?${GROUP}`, `pages/group/settings?${GROUP}`, `pages/group/inviteCodes?${GROUP}`, `pages/group/moderationLog?${GROUP}`,
      `chatkit/components/group/manage-group/manage-name?${GROUP}`, `chatkit/components/group/manage-group/manage-notification?${GROUP}`,
    ])
  })
})

describe('sheets, panels and dialogs', () => {
  const suite = demoSuite()

  it('the header menu, the group picker, the emoji and more panels, the message menu, the cover sheet and a confirm pass the check', async () => {
    const page = await suite.signedIn(DEMO_HOST)
    // The description ends up in the failure text, which tells the overlays apart although they
    // are checked on only a few routes.
    const check = (what: string) => expectAccessible(page, what)

    await shown(page, '.title-bar__button--glyph').click()
    await shown(page, '[role=menu]').waitFor()
    await check('header menu')
    await shown(page, '[data-test=header-child]').click()
    await shown(page, '.create-group').waitFor()
    await check('create group panel')
    await shown(page, '.create-group__text-button').filter({ hasText: '取消' }).click()
    // The next click goes to the conversation list beneath, so the panel has to be gone first.
    await shown(page, '.create-group').waitFor({ state: 'hidden' })

    await shown(page, GROUP_ROW).click()
    await waitForRoute(page, CHAT)
    await shown(page, '[data-test=emoji]').click()
    await check('emoji panel')
    await shown(page, '[aria-label=更多]').last().click()
    await check('more panel')
    await shown(page, 'textarea[name=message]').fill('麦序表在群公告')
    await shown(page, 'button').filter({ hasText: /^发送$/ }).click()
    // A secondary click opens the message menu, here on the message just sent.
    await shown(page, '.bubble').filter({ hasText: '麦序表在群公告' }).click({ button: 'right' })
    await shown(page, '.van-action-sheet').waitFor()
    await check('message menu')
    // The sheet is closed before moving on, since the next button belongs to the chat screen
    // behind it.
    await shown(page, '.van-action-sheet__cancel').click()

    await shown(page, '.title-bar__button--menu').click()
    await waitForRoute(page, 'chatkit/components/group/index')
    await shown(page, '.van-cell').filter({ hasText: '解散群聊' }).click()
    await page.locator('.van-dialog').filter({ hasText: '解散群聊' }).waitFor()
    await check('confirm dialog')
    // Cancelled, because the check needs only the open dialog; confirming would ask to dissolve
    // the demo group.
    await page.locator('.van-dialog__cancel').click()

    // Two steps back lead from the group panel through the chat to the conversation list and its
    // tab bar.
    await shown(page, '.title-bar__back').click()
    await shown(page, '.title-bar__back').click()
    await shown(page, '.tab-bar__item').filter({ hasText: '动态' }).click()
    await waitForRoute(page, 'pages/pengyouquan/pengyouquan')
    await shown(page, '[data-test=cover]').click()
    await shown(page, '.van-action-sheet').waitFor()
    await check('cover sheet')
  })
})
