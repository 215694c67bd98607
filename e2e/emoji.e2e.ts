/*
 * Sends one small emoji and one big sticker from the host's chat and checks what the guest's
 * browser draws for them. The host reaches the chat through the contacts tab, the guest through
 * the conversation row in his own list. The checks cover the text in the input, the picture
 * addresses and whether both files really load.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO_GUEST, DEMO_HOST, demoSuite, shown, waitForRoute } from './harness'

const CHAT = 'chatkit/components/chat/index'

describe('emoji between two friends', () => {
  const suite = demoSuite()

  async function openChatWith(page: Page, friend: string): Promise<void> {
    await shown(page, '.tab-bar__item').filter({ hasText: '通讯录' }).click()
    await shown(page, '[data-friend]').filter({ hasText: friend }).click()
    // A friend's row opens his contact detail; the chat is one tap further. (A race of both
    // waits left one still pending, and its accessibility check then ran beside the next.)
    await waitForRoute(page, 'chatkit/components/contact/contact-detail/index')
    await shown(page, '.van-button').filter({ hasText: '发送消息' }).first().click()
    await waitForRoute(page, CHAT)
  }

  /** The picture really loaded: the file is shipped, not a broken link. */
  const loaded = (picture: Locator) => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)

  it('A picks an emoji and a big sticker; the input shows the name and B sees both pictures', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    await openChatWith(host, '听众·阿杰')

    await shown(host, '[data-test=emoji]').click()
    await shown(host, '[role=tab][data-tab=custom]').click()
    await shown(host, '.emoji-panel__emoji[aria-label="[微笑]"]').click()
    const field = shown(host, 'textarea[name=message]')
    expect(await field.inputValue()).toBe('[微笑]')
    await shown(host, 'button').filter({ hasText: /^发送$/ }).click()
    // The emptied field shows that the emoji was taken over for sending, so the sticker goes out
    // as a second message.
    await expect.poll(() => field.inputValue()).toBe('')

    await shown(host, '[role=tab][data-tab=big-2]').click()
    await shown(host, '[data-sticker=ys05]').click()
    // A marker of either kind keeps the count above zero, so a send that stays failed ends the
    // test here and not later on the guest's side.
    await expect.poll(() => shown(host, '[data-test=sending], [data-test=failed]').count()).toBe(0)

    await shown(guest, '[data-conversation^=C2C]').filter({ hasText: '麦序主持·小鹿' }).click()
    await waitForRoute(guest, CHAT)
    const emoji = shown(guest, '.bubble img.bubble__emoji')
    await emoji.waitFor()
    expect(await emoji.getAttribute('src')).toBe('/static/emoji/12weixiao.png')
    // The guest's picture carries the emoji's key as its alt text, whereas the host's input showed
    // the readable [微笑].
    expect(await emoji.getAttribute('alt')).toBe('[@custom_12weixiao]')
    const sticker = shown(guest, '.bubble img[data-test=face]')
    await sticker.waitFor()
    expect(await sticker.getAttribute('src')).toBe('/static/emoji/big/ys05.png')
    // Polled because the element can exist before its file has arrived. The width matters as well:
    // a browser also reports a broken image as complete, but with a natural width of 0.
    await expect.poll(() => loaded(emoji)).toBe(true)
    await expect.poll(() => loaded(sticker)).toBe(true)
  })
})
