/*
 * Walks through the contact list, message search and friend applications, mostly from one user's
 * page and with a second user where an application has to arrive. Small helpers find tabs, buttons
 * and titles on the page they are given, so the same steps serve either user. Screens are left and
 * reloaded on purpose, to check that a chat or a search still knows whom it belongs to. The tests
 * change friendships and delete chats, so the steps within each depend on the ones before.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_GUEST, DEMO_HOST, demoSuite, shown, waitForRoute } from './harness'

const CHAT = 'chatkit/components/chat/index'
const DETAIL = 'chatkit/components/contact/contact-detail/index'
const SEARCH = 'chatkit/components/search/index'

describe('contacts and message search', () => {
  const suite = demoSuite()

  const tab = (page: Page, text: string) => shown(page, '.tab-bar__item').filter({ hasText: text })
  // Matches the whole label apart from surrounding space, so 发送 does not also hit 发送消息. The name
  // goes into the pattern unescaped, so characters with a meaning in regular expressions would
  // need escaping.
  const button = (page: Page, name: string) => shown(page, 'button').filter({ hasText: new RegExp(`^\\s*${name}\\s*$`) })

  async function openFriendDetail(page: Page, name: string): Promise<void> {
    await tab(page, '通讯录').click()
    await shown(page, '[data-friend]').filter({ hasText: name }).click()
    await waitForRoute(page, DETAIL)
  }

  const title = (page: Page) => page.locator('.screen-frame--top .title-bar__title').textContent()

  async function searchFor(page: Page, keyword: string, text: string): Promise<void> {
    await shown(page, 'input[name=keyword]').fill(keyword)
    await shown(page, 'input[name=keyword]').press('Enter')
    const found = shown(page, '.message-search__row')
    await found.filter({ hasText: text }).waitFor()
    // The count does not wait, so it follows the wait for the row. Exactly one is expected: of the
    // two messages sent, 麦序表 occurs in the first and not in 今晚见.
    expect(await found.count()).toBe(1)
  }

  it('a friend\'s row opens the contact detail, and a search from the chat finds an earlier message, also after reloads', async () => {
    const host = await suite.signedIn(DEMO_HOST)
    await openFriendDetail(host, '听众·阿杰')
    await shown(host, '.van-cell').filter({ hasText: '备注名' }).waitFor()
    await button(host, '删除好友').waitFor()
    await button(host, '发送消息').click()
    await waitForRoute(host, CHAT)

    // Waiting for each bubble before the next send fixes the order, so the message searched for
    // later is not the newest one.
    for (const text of ['麦序表放在群公告里了', '今晚见']) {
      await shown(host, 'textarea[name=message]').fill(text)
      await button(host, '发送').click()
      await shown(host, '.bubble').filter({ hasText: text }).waitFor()
    }
    // The chat came from the contact detail with no conversation in its address; it names it now.
    await host.reload()
    await waitForRoute(host, CHAT)
    await expect.poll(() => title(host)).toBe('听众·阿杰')
    await shown(host, '.bubble').filter({ hasText: '今晚见' }).waitFor()

    await shown(host, '[aria-label=更多]').click()
    await shown(host, '[data-test=message-search]').click()
    await waitForRoute(host, SEARCH)
    await searchFor(host, '麦序表', '麦序表放在群公告里了')

    // This reload hits the search screen itself: the search must still cover the same chat, and
    // going back must still lead there.
    await host.reload()
    await waitForRoute(host, SEARCH)
    await searchFor(host, '麦序表', '麦序表放在群公告里了')
    await shown(host, '.title-bar__back').click()
    await waitForRoute(host, CHAT)
    await expect.poll(() => title(host)).toBe('听众·阿杰')
  })

  it('a pending friend application badges the contacts tab and is answered on its contact detail', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    // The two demo users start as friends, so the friendship is removed first; otherwise there
    // would be nothing to apply for.
    await openFriendDetail(host, '听众·阿杰')
    await button(host, '删除好友').click()
    await host.locator('.van-dialog').filter({ visible: true }).locator('.van-dialog__confirm').click()
    await button(host, '添加好友').click()

    const badge = tab(guest, '通讯录').locator('.tab-bar__badge')
    // The badge depends on the host's action reaching the guest's page, hence the longer wait.
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('1')
    await tab(guest, '通讯录').click()
    await shown(guest, '[data-test=new-friends]').click()
    // Opening the list clears the badge although the application is still unanswered.
    await expect.poll(() => badge.count()).toBe(0)
    const application = shown(guest, '[data-application]').filter({ hasText: '麦序主持·小鹿' })
    expect(await application.locator('button').count()).toBe(0)
    // The delete question closes on a tap on the dimmed area, and comes again on the next long press.
    const question = guest.locator('.van-dialog').filter({ hasText: '确定要删除此好友申请吗？' })
    // The second round shows that closing the question by tapping beside it does not block the
    // next long press. The right click stands in for that press, and the point at 20, 60 lies near
    // the corner, outside the dialog.
    for (let press = 0; press < 2; press += 1) {
      await application.click({ button: 'right' })
      await question.waitFor()
      await guest.mouse.click(20, 60)
      await question.waitFor({ state: 'hidden' })
    }
    await application.click()
    await waitForRoute(guest, DETAIL)
    await button(guest, '同意').click()
    await waitForRoute(guest, 'chatkit/components/contact/index')
    await shown(guest, '[aria-label=返回]').click()
    await shown(guest, '[data-friend]').filter({ hasText: '麦序主持·小鹿' }).waitFor()
  })

  it('with no chat left, 发起会话 opens the friend picker without the tab bar; a friend picked opens his chat', async () => {
    const host = await suite.signedIn(DEMO_HOST)
    const rows = shown(host, '[data-conversation]')
    // Without this wait a list still loading would count zero rows, and the loop would end before
    // deleting anything.
    await rows.first().waitFor()
    // The locator is resolved anew on each pass, so the first row is whichever one remains on top
    // after the last deletion.
    while ((await rows.count()) > 0) {
      await rows.first().click({ button: 'right' })
      await shown(host, '.van-action-sheet__item').filter({ hasText: '删除聊天' }).click()
      // Deleting asks first.
      await host.locator('.van-dialog').filter({ visible: true }).locator('.van-dialog__confirm').click()
      // The dialog has to be gone before the next right click, which it would otherwise cover.
      await expect.poll(() => host.locator('.van-dialog').filter({ visible: true }).count()).toBe(0)
    }
    await button(host, '发起会话').click()
    await waitForRoute(host, 'chatkit/components/contact/index')
    const picker = shown(host, '[data-test=friend-picker]')
    await picker.waitFor()
    await expect.poll(() => shown(host, '.tab-bar__item').count()).toBe(0)
    await picker.locator('[data-pick]').filter({ hasText: '听众·阿杰' }).click()
    await waitForRoute(host, CHAT)
    await expect.poll(() => title(host)).toBe('听众·阿杰')
    await shown(host, '.title-bar__back').click()
    await waitForRoute(host, 'chatkit/components/contact/index')
    await shown(host, '[data-friend]').filter({ hasText: '听众·阿杰' }).waitFor()
    // The picker hid the tab bar; after going back, the same route shows the ordinary contact list
    // with its four tabs again.
    expect(await shown(host, '.tab-bar__item').count()).toBe(4)
  })
})
