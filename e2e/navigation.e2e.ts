/*
 * Checks that the stack of screens survives what a user does to it: opening one chat from within
 * another, reloading at various depths, and going back by the app's button or the browser's. Tests
 * go down screen by screen, waiting for each route, then walk up again and compare where they
 * land. Two chats share one route, so where it matters which chat is open the title or a bubble is
 * checked too. Titles are read from the top frame, keeping those of screens underneath out of the
 * comparison.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_GUEST, DEMO_HOST, currentRoute, demoSuite, shown, waitForRoute } from './harness'

const CONVERSATIONS = 'chatkit/components/conversation/index'
const CHAT = 'chatkit/components/chat/index'
const DETAIL = 'chatkit/components/contact/contact-detail/index'
const GROUP_PANEL = 'chatkit/components/group/index'
const WEB_VIEW = 'chatkit/components/chat/web-view'
const GROUP_ROW = '[data-conversation="GROUPvoicehall-demo"]'

/**
 * Returns the text of one moment; poll it after a route change, because the title may be filled in
 * later than the route.
 */
const title = (page: Page) => page.locator('.screen-frame--top .title-bar__title').textContent()
const bubble = (page: Page, text: string) => shown(page, '.bubble').filter({ hasText: text })

/**
 * Waits for the bubble on the sender's own page, which shows it was drawn there and not that the
 * other phone has it.
 */
async function send(page: Page, text: string): Promise<void> {
  await shown(page, 'textarea[name=message]').fill(text)
  await shown(page, 'button').filter({ hasText: /^发送$/ }).click()
  await bubble(page, text).waitFor()
}

/**
 * Presses the app's own back button and checks the landing screen. Tests that mean the browser's
 * or phone's Back call `goBack` instead.
 */
async function back(page: Page, route: string): Promise<void> {
  await shown(page, '.title-bar__back').click()
  await waitForRoute(page, route)
}

describe('moving between screens', () => {
  const suite = demoSuite()

  it('a private chat started from a group member stays open; back twice shows the group chat again', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    await shown(guest, GROUP_ROW).click()
    await waitForRoute(guest, CHAT)
    // Gives the host a row by the guest in the group, whose avatar is the way into his detail
    // screen.
    await send(guest, '我先排个麦')

    await shown(host, GROUP_ROW).click()
    await waitForRoute(host, CHAT)
    await shown(host, '.bubble-row').filter({ hasText: '我先排个麦' }).locator('[data-test=avatar]').click()
    await waitForRoute(host, DETAIL)
    await shown(host, 'button').filter({ hasText: '发送消息' }).click()
    await waitForRoute(host, CHAT)
    // The group chat and the private chat have the same route, so `waitForRoute` alone would not
    // notice that the wrong one is showing.
    await expect.poll(() => title(host)).toBe('听众·阿杰')
    await send(host, '私聊一下麦序')
    // Still the private chat, not switched back to the group.
    expect(await title(host)).toBe('听众·阿杰')
    // The guest is still inside the group chat and returns to his list, where the private text has
    // to turn up as a row's preview.
    await shown(guest, '.title-bar__back').click()
    await shown(guest, '[data-conversation]').filter({ hasText: '私聊一下麦序' }).waitFor()

    // The stack is list, group chat, detail, private chat: the first Back uncovers the detail, the
    // second the group chat.
    await back(host, DETAIL)
    await back(host, CHAT)
    await expect.poll(() => title(host)).toBe('星河语音厅 (2)')
    await bubble(host, '我先排个麦').waitFor()
    // The group chat must have its own messages back, with none left over from the private one.
    await expect.poll(() => bubble(host, '私聊一下麦序').count()).toBe(0)
  })

  it('a reload inside a chat shows that chat again, above the conversation list', async () => {
    const host = await suite.signedIn(DEMO_HOST)
    await shown(host, GROUP_ROW).click()
    await waitForRoute(host, CHAT)
    await send(host, '刷新之前发的')

    await host.reload()
    await waitForRoute(host, CHAT)
    await bubble(host, '刷新之前发的').waitFor()
    await expect.poll(() => title(host)).toBe('星河语音厅 (2)')
    await shown(host, 'textarea[name=message]').waitFor()
    // The list was not opened again after the reload, so landing on it shows that it was put back
    // beneath the chat.
    await back(host, CONVERSATIONS)
  })

  it('a reload on a member\'s detail shows him again as a member: his group name line and no remark', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    await shown(guest, GROUP_ROW).click()
    await waitForRoute(guest, CHAT)
    await send(guest, '麦上见')
    await shown(host, GROUP_ROW).click()
    await waitForRoute(host, CHAT)
    await shown(host, '.bubble-row').filter({ hasText: '麦上见' }).locator('[data-test=avatar]').click()
    await waitForRoute(host, DETAIL)
    // Three counts read together: the group name line, the remark cell and the message button. A
    // half-drawn screen gives something like [0, 0, 0] and is polled again, whereas a check of the
    // missing remark alone would pass before anything had loaded.
    const detail = async () => [
      await shown(host, 'text=群昵称').count(), await shown(host, '.van-cell').filter({ hasText: '备注名' }).count(),
      await shown(host, 'button').filter({ hasText: '发送消息' }).count(),
    ]
    await expect.poll(detail).toEqual([1, 0, 1])
    await host.reload()
    await waitForRoute(host, DETAIL)
    await expect.poll(detail).toEqual([1, 0, 1])
    await back(host, CHAT)
  })

  it('a reload on an inner screen keeps the screens below it: Back walks down them to the list', async () => {
    const host = await suite.signedIn(DEMO_HOST)
    await shown(host, GROUP_ROW).click()
    await waitForRoute(host, CHAT)
    await shown(host, '.title-bar__button--menu').click()
    await waitForRoute(host, GROUP_PANEL)
    await shown(host, '[data-test=invite-codes-entry]').click()
    await waitForRoute(host, 'pages/group/inviteCodes')
    // Reloaded with the list, the chat and the panel below. The steps that follow go back through
    // each of them, with another reload on the panel in between.
    await host.reload()
    await waitForRoute(host, 'pages/group/inviteCodes')
    await back(host, GROUP_PANEL)
    await shown(host, '[data-test=invite-codes-entry]').waitFor()
    // A reload on the panel itself shows the panel again, with its chat below.
    await host.reload()
    await waitForRoute(host, GROUP_PANEL)
    await shown(host, '[data-test=invite-codes-entry]').waitFor()
    // The browser's Back is used here, while the step from the invite codes used the app's button;
    // both have to find the same screens below.
    await host.goBack()
    await waitForRoute(host, CHAT)
    await expect.poll(() => title(host)).toBe('星河语音厅 (2)')
    await back(host, CONVERSATIONS)
  })

  it('验证方式 comes back from a reload with the switch as set, and Back goes to 我的', async () => {
    const page = await suite.signedIn(DEMO_GUEST)
    await shown(page, '.tab-bar__item').filter({ hasText: '我的' }).click()
    await waitForRoute(page, 'pages/my/index')
    await shown(page, '.van-cell, button').filter({ hasText: '验证方式' }).first().click()
    await waitForRoute(page, 'pages/my/yanzheng')
    const verification = shown(page, '[data-test=verification]')
    // Until the processing indicator is gone the switch may not show the stored setting, and
    // `before` would be wrong.
    await shown(page, '[data-test=processing]').waitFor({ state: 'hidden' })
    // The starting state is read, not assumed, so the test works from either side. If it is
    // `true`, the click must report 已关闭好友验证 and each reload must show `false`.
    const before = await verification.getAttribute('aria-checked')
    await verification.click()
    await shown(page, `text=${before === 'true' ? '已关闭好友验证' : '已开启好友验证'}`).waitFor()
    // The second pass shows that the setting holds and that restoring the screen once did not flip
    // it.
    for (let reload = 0; reload < 2; reload += 1) {
      await page.reload()
      await waitForRoute(page, 'pages/my/yanzheng')
      await shown(page, '[data-test=processing]').waitFor({ state: 'hidden' })
      await expect.poll(() => verification.getAttribute('aria-checked')).toBe(before === 'true' ? 'false' : 'true')
    }
    expect(await page.locator('text=获取用户信息失败').count()).toBe(0)
    await back(page, 'pages/my/index')
    // Asks for the switch to be out of the document, not just hidden, so the left screen has
    // really been taken down.
    await verification.waitFor({ state: 'detached' })
  })

  it('Back closes the @ picker and the emoji panel before it leaves the chat', async () => {
    const host = await suite.signedIn(DEMO_HOST)
    await shown(host, GROUP_ROW).click()
    await waitForRoute(host, CHAT)
    // Typed as key presses, unlike the `fill` used elsewhere, so the composer sees the @ being
    // entered as a user would enter it.
    await shown(host, 'textarea[name=message]').pressSequentially('@')
    await shown(host, '.mention-picker').waitFor()
    // Each open layer uses up one Back: the first closes the picker, the second the emoji panel,
    // and the third leaves the chat. The route is checked in between to catch a Back that does
    // both at once.
    await host.goBack()
    await shown(host, '.mention-picker').waitFor({ state: 'hidden' })
    expect(await currentRoute(host)).toBe(CHAT)
    await shown(host, '[data-test=emoji]').click()
    await shown(host, '[data-test=emoji-panel]').waitFor()
    await host.goBack()
    await shown(host, '[data-test=emoji-panel]').waitFor({ state: 'detached' })
    expect(await currentRoute(host)).toBe(CHAT)
    await host.goBack()
    await waitForRoute(host, CONVERSATIONS)
  })

  it('a scanned friend\'s code opens the chat in place of the result screen, so Back returns to where the scan began', async () => {
    const host = await suite.signedIn(DEMO_HOST)
    await shown(host, '.tab-bar__item').filter({ hasText: '通讯录' }).click()
    await shown(host, '[data-friend]').filter({ hasText: '听众·阿杰' }).click()
    await waitForRoute(host, DETAIL)
    // The query part may follow the route change, so the address is polled before the ID is read
    // from it.
    await expect.poll(() => host.evaluate(() => location.hash)).toMatch(/userID=/)
    // Takes what follows the `?` in the hash: `#/x?userID=abc` gives `abc`. The value comes out
    // decoded, which is why it is encoded again when the next address is built.
    const friendID = new URLSearchParams((await host.evaluate(() => location.hash)).split('?')[1]).get('userID') ?? ''
    await back(host, 'chatkit/components/contact/index')
    // What the scanner's dispatch opens for a "code:" text.
    await host.evaluate((id) => { location.hash = `#/pages/qrcode/codeFriendResult?id=${encodeURIComponent(id)}` }, friendID)
    await waitForRoute(host, CHAT)
    await expect.poll(() => title(host)).toBe('听众·阿杰')
    // Had the result screen stayed in the history, this Back would land on it instead of the
    // contacts.
    await back(host, 'chatkit/components/contact/index')
  })

  it('the data page keeps the session out of the address and gets it again after a reload', async () => {
    const host = await suite.signedIn(DEMO_HOST)
    await shown(host, GROUP_ROW).click()
    await waitForRoute(host, CHAT)
    await shown(host, '.title-bar__button--menu').click()
    await waitForRoute(host, GROUP_PANEL)
    await shown(host, 'text=麦序数据').first().click()
    await waitForRoute(host, WEB_VIEW)
    // A function rather than a stored value, because the reload below builds a new iframe whose
    // `src` has to be read afresh.
    const frameSrc = () => shown(host, 'iframe').getAttribute('src')
    expect(await frameSrc()).toContain('vatk=')
    expect(await shown(host, '[data-test=web-view-host]').textContent()).toBe(new URL(suite.server.url).host)

    // The session may be in the iframe's `src` but not in the page's address, which ends up in the
    // history. The check looks for the bare parameter name, so it fails whatever value follows.
    const visited = await host.evaluate(() => `${location.href} ${history.length}`)
    expect(decodeURIComponent(visited)).not.toContain('vatk')
    await host.reload()
    await waitForRoute(host, WEB_VIEW)
    expect(decodeURIComponent(await host.evaluate(() => location.href))).not.toContain('vatk')
    // Polled because the address bar holds nothing to rebuild the session from; it has to be
    // obtained again before the iframe gets its `src`.
    await expect.poll(frameSrc).toContain('vatk=')
  })
})
