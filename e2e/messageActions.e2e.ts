/*
 * Plays two signed-in phones, host and guest, against each other in a private chat: what one does
 * to a message must show on the other's screen. Each test opens the chat from the host's side,
 * sends a text and waits until no message there is pending or failed; then the guest reads,
 * quotes, reacts to or forwards it, or sees it edited. Rows are found by the words they contain,
 * so the tests use different texts to keep their lookups apart. Changes that have to cross from
 * one phone to the other are polled or waited for, not read once.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { MESSAGE_PAGE_SIZE } from '@/chatkit/core/engine'
import { DEMO_GUEST, DEMO_HOST, demoSuite, shown, waitForRoute } from './harness'
import { openChatWith } from './steps'

const CHAT = 'chatkit/components/chat/index'

describe('what a messenger user reaches for on a message', () => {
  const suite = demoSuite()

  // Returns as soon as the button is clicked, without waiting for delivery; callers that need the
  // message on the server go on to `sent`.
  async function send(page: Page, text: string): Promise<void> {
    await shown(page, 'textarea[name=message]').fill(text)
    // The anchored pattern takes a button whose whole text is 发送, so one with a longer label such
    // as 发送消息 does not match.
    await shown(page, 'button').filter({ hasText: /^发送$/ }).click()
  }
  // Matches by substring over the whole row, quote included: a reply that quotes a text is found
  // by that text as well.
  const bubble = (page: Page, text: string) => shown(page, '.bubble-row').filter({ hasText: text })
  // Counts failed messages along with pending ones, so a message that failed keeps the count above
  // zero and the poll times out instead of passing.
  const sent = (page: Page) => expect.poll(() => page.locator('[data-test=sending], [data-test=failed]').count()).toBe(0)
  async function menu(page: Page, text: string, entry: string): Promise<void> {
    await bubble(page, text).locator('.bubble').first().click({ button: 'right' })
    await shown(page, '.van-action-sheet__item').filter({ hasText: entry }).click()
  }
  // Starts from the conversation list, which has to be on screen. The C2C prefix leaves out group
  // rows that might mention the host's name.
  async function openHostChat(guest: Page): Promise<void> {
    await shown(guest, '[data-conversation^=C2C]').filter({ hasText: '麦序主持·小鹿' }).click()
    await waitForRoute(guest, CHAT)
  }

  // First: a phone of B left in the chat by a later test would read everything at once.
  it('A\'s message reads 未读 until B opens the chat, then 已读', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    await openChatWith(host, '听众·阿杰')
    await send(host, '看到回我')
    await sent(host)
    const receipt = bubble(host, '看到回我').locator('[data-test=receipt]')
    // Has to be seen before the guest opens the chat; afterwards the receipt could already have
    // changed and the first state would go unproved.
    await expect.poll(() => receipt.textContent()).toBe('未读')
    await openHostChat(guest)
    await bubble(guest, '看到回我').waitFor()
    await expect.poll(() => receipt.textContent()).toBe('已读')
  })

  it('B answers an old message of A with a quote; A taps the quote and the chat pages back to the original', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    await openChatWith(host, '听众·阿杰')
    await send(host, '周六的麦序表发群里了')
    // The fillers and the guest's reply make MESSAGE_PAGE_SIZE + 4 messages newer than the
    // original, which puts it outside the newest page. They go out back to back; the one `sent`
    // after the loop covers them all.
    for (let i = 1; i <= MESSAGE_PAGE_SIZE + 3; i++) await send(host, `闲聊第${i}句`)
    await sent(host)

    // B finds the old message by a search and answers it.
    await openHostChat(guest)
    await shown(guest, '[aria-label=更多]').click()
    await shown(guest, '[data-test=message-search]').click()
    await shown(guest, 'input[name=keyword]').fill('麦序表')
    await shown(guest, 'input[name=keyword]').press('Enter')
    await shown(guest, '.message-search__row').filter({ hasText: '周六的麦序表发群里了' }).click()
    await waitForRoute(guest, CHAT)
    await menu(guest, '周六的麦序表发群里了', '回复')
    // The bar naming the host shows that the composer is in reply mode; sending before it appears
    // could produce a plain message without a quote.
    await shown(guest, '[data-test=composing-bar]').filter({ hasText: '回复 麦序主持·小鹿' }).waitFor()
    await send(guest, '收到，马上看')
    await expect.poll(() => bubble(guest, '收到，马上看').locator('[data-test=quote]').textContent()).toContain('周六的麦序表发群里了')

    // A holds only the newest page; the quote takes him back to the original.
    await bubble(host, '收到，马上看').waitFor()
    // This page wrote the whole conversation itself, so its list may still hold the original.
    // Reloading makes it fetch the history afresh.
    await host.reload()
    await waitForRoute(host, CHAT)
    // The reply's row contains the original's words too, inside its quote. Without the `hasNot`
    // filter the count below would find that row and not be 0.
    const original = shown(host, '.bubble-row').filter({ hasText: '周六的麦序表发群里了' }).filter({ hasNot: host.locator('[data-test=quote]') })
    expect(await original.count()).toBe(0)
    await bubble(host, '收到，马上看').locator('[data-test=quote]').click()
    // `evaluate` waits for the row to be attached, so this covers both the paging back and the
    // highlight on arrival.
    await expect.poll(() => original.evaluate((row) => row.classList.contains('bubble-row--blink'))).toBe(true)
    await host.screenshot({ path: '/tmp/i21-reply.png' })
  })

  it('A edits a sent text; B sees the new words marked 已编辑, in the chat and in the list', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    await openChatWith(host, '听众·阿杰')
    await send(host, '今晚九点开播')
    await sent(host)
    await menu(host, '今晚九点开播', '编辑')
    // Waits for the old text to land in the composer first; filling in the new one earlier could
    // be overwritten by it.
    await expect.poll(() => shown(host, 'textarea[name=message]').inputValue()).toBe('今晚九点开播')
    await shown(host, 'textarea[name=message]').fill('今晚八点开播')
    await shown(host, 'button').filter({ hasText: /^发送$/ }).click()
    await bubble(host, '今晚八点开播').locator('[data-test=edited]').waitFor()

    // The guest is still on the conversation list here, so the preview is checked before the chat
    // is opened.
    const row = shown(guest, '[data-conversation^=C2C]').filter({ hasText: '麦序主持·小鹿' })
    await row.filter({ hasText: '今晚八点开播' }).waitFor()
    await openHostChat(guest)
    await bubble(guest, '今晚八点开播').locator('[data-test=edited]').waitFor()
    // The old words must be gone: the edit replaces the message rather than adding a second one.
    expect(await bubble(guest, '今晚九点开播').count()).toBe(0)
    await guest.screenshot({ path: '/tmp/i21-edit.png' })
  })
  it('B reacts to A\'s message from its menu; A sees the chip, and it goes when B takes it back', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    await openChatWith(host, '听众·阿杰')
    await send(host, '新歌单上线了')
    await sent(host)
    await openHostChat(guest)
    // `menu` does not fit here, since it picks an action-sheet entry by text, while a reaction is
    // a picture found by its label.
    await bubble(guest, '新歌单上线了').locator('.bubble').click({ button: 'right' })
    await shown(guest, '.sheet-pictures__item[aria-label=爱心]').click()
    const mine = bubble(guest, '新歌单上线了').locator('[data-reaction=heart]')
    await expect.poll(() => mine.getAttribute('aria-pressed')).toBe('true')

    const seen = bubble(host, '新歌单上线了').locator('[data-reaction=heart]')
    // The count is shared but the pressed state belongs to the viewer: the host reads 1 with
    // `aria-pressed` false, the guest has it true.
    await expect.poll(() => seen.textContent()).toBe('1')
    expect(await seen.getAttribute('aria-pressed')).toBe('false')
    await host.screenshot({ path: '/tmp/i21-reaction.png' })
    // A second press on one's own chip withdraws the reaction. With nobody left the chip is
    // expected to vanish, not to read 0.
    await mine.click()
    await expect.poll(() => seen.count()).toBe(0)
  })
  it('B forwards one of A\'s messages to the hall group from its menu; the copy there says 转发自 A', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    await openChatWith(host, '听众·阿杰')
    await send(host, '周日加场，八点')
    await sent(host)
    await openHostChat(guest)
    await menu(guest, '周日加场，八点', '转发')
    // Takes the first group offered, and the host later opens the first group in his list; the
    // test relies on both being the same group.
    await shown(guest, '[data-test=forward-picker] [data-target^=GROUP]').first().click()
    await shown(guest, '[data-test=forward-send]').click()
    await shown(guest, '.van-notify').filter({ hasText: '转发成功' }).waitFor()
    expect(await shown(guest, '[data-test=select]').count()).toBe(0)

    await shown(host, '.title-bar__back').click()
    await shown(host, '.title-bar__back').click()
    await shown(host, '.tab-bar__item').filter({ hasText: '消息' }).click()
    await shown(host, '[data-conversation^=GROUP]').first().click()
    await waitForRoute(host, CHAT)
    // The label names the author of the original, the host, although it was the guest who
    // forwarded it.
    await expect.poll(() => bubble(host, '周日加场，八点').locator('[data-test=forwarded]').textContent()).toBe('转发自 麦序主持·小鹿')
  })
})
