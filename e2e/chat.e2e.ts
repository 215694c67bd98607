/*
 * Lets two signed-in friends exchange messages and checks each step on the other one's page. The
 * first test follows a message from the contacts through the unread badges to a reply; the second
 * recalls a message and puts its text back into the input. Locators are looked up afresh on each
 * use, so one made early, such as the guest's row, still works after leaving the list and coming
 * back.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_GUEST, DEMO_HOST, demoSuite, shown, waitForRoute } from './harness'

const CONVERSATIONS = 'chatkit/components/conversation/index'
const CHAT = 'chatkit/components/chat/index'

describe('two friends chat', () => {
  const suite = demoSuite()

  async function send(page: Page, text: string): Promise<void> {
    // Returns right after the click, without waiting for delivery; callers wait for that
    // themselves. The button pattern is anchored at both ends, so 发送消息 does not match.
    await shown(page, 'textarea[name=message]').fill(text)
    await shown(page, 'button').filter({ hasText: /^发送$/ }).click()
  }

  // Matches on part of the text, which is how 说错了 finds the bubble that also holds an emoji.
  const bubble = (page: Page, text: string) => shown(page, '.bubble').filter({ hasText: text })

  it('A writes to B from the contacts; B sees the unread badge, opens the chat and replies; A sees the reply', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])

    await shown(host, '.tab-bar__item').filter({ hasText: '通讯录' }).click()
    await shown(host, '[data-friend]').filter({ hasText: '听众·阿杰' }).click()
    await waitForRoute(host, 'chatkit/components/contact/contact-detail/index')
    await shown(host, 'button').filter({ hasText: '发送消息' }).click()
    await waitForRoute(host, CHAT)
    await host.waitForFunction(() => document.querySelector('.screen-frame--top .title-bar__title')?.textContent === '听众·阿杰')
    await send(host, '今晚八点开播，来排麦序')
    await bubble(host, '今晚八点开播，来排麦序').waitFor()
    // Zero means neither still sending nor failed. It comes after the wait for the bubble, because
    // before the bubble exists the count would be zero too.
    await expect.poll(() => shown(host, '[data-test=sending], [data-test=failed]').count()).toBe(0)

    // The group's row names the host too, in its join tip.
    const row = shown(guest, '[data-conversation^=C2C]').filter({ hasText: '麦序主持·小鹿' })
    await row.filter({ hasText: '今晚八点开播，来排麦序' }).waitFor()
    // Both counts are read once, so they depend on the wait above having seen the message arrive.
    expect(await row.locator('[data-test=unread]').textContent()).toBe('1')
    expect(await shown(guest, '.tab-bar__badge').textContent()).toBe('1')
    await row.click()
    await waitForRoute(guest, CHAT)
    await bubble(guest, '今晚八点开播，来排麦序').waitFor()
    await send(guest, '收到，准时到！')

    await bubble(host, '收到，准时到！').waitFor()
    await shown(guest, '.title-bar__back').click()
    await waitForRoute(guest, CONVERSATIONS)
    // A read chat has no badge element at all, so the count is checked instead of a text of "0".
    // It is polled because the badge may go a moment after the list shows.
    await expect.poll(() => row.locator('[data-test=unread]').count()).toBe(0)
    await expect.poll(() => shown(guest, '.tab-bar__badge').count()).toBe(0)
  })

  it('A recalls a text; B sees it recalled, and A takes it back into the input to edit again', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    // This opens the chat from the conversation list, not the contacts, so a one-to-one row with
    // this friend has to exist by now.
    await shown(host, '[data-conversation^=C2C]').filter({ hasText: '听众·阿杰' }).click()
    await waitForRoute(host, CHAT)
    await send(host, '说错了[@custom_12weixiao]')
    await expect.poll(() => shown(host, '[data-test=sending], [data-test=failed]').count()).toBe(0)
    await bubble(host, '说错了').click({ button: 'right' })
    await shown(host, '.van-action-sheet__item').filter({ hasText: '撤回' }).click()
    await shown(host, '.message-list__tip').filter({ hasText: '你撤回了一条消息' }).waitFor()
    expect(await bubble(host, '说错了').count()).toBe(0)

    await shown(guest, '[data-conversation^=C2C]').filter({ hasText: '麦序主持·小鹿' }).click()
    await waitForRoute(guest, CHAT)
    await shown(guest, '.message-list__tip').filter({ hasText: '对方撤回了一条消息' }).waitFor()
    // Only the sender is offered the edit. The wait for the tip comes first, so a zero here cannot
    // just mean that the chat has not loaded.
    expect(await shown(guest, '[data-test=re-edit]').count()).toBe(0)

    await shown(host, '[data-test=re-edit]').click()
    await expect.poll(() => shown(host, 'textarea[name=message]').inputValue()).toBe('说错了[微笑]')
  })
})
