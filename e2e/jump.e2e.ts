/*
 * Checks that choosing a search hit for a message the chat does not hold yet brings that message
 * into view and marks it. One phone writes more than a page of messages, reloads so that only the
 * newest page is left, then searches and taps the hit. The reload has to come before the search,
 * or the wanted row could still be in the page.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { MESSAGE_PAGE_SIZE } from '@/chatkit/core/engine'
import { DEMO_HOST, demoSuite, shown, waitForRoute } from './harness'
import { openChatWith } from './steps'

const CHAT = 'chatkit/components/chat/index'

describe('jumping to a message found by a search', () => {
  const suite = demoSuite()

  const openChat = (page: Page) => openChatWith(page, '听众·阿杰')

  it('pages the chat back to an older message, shows it and lets it blink', async () => {
    const host = await suite.signedIn(DEMO_HOST)
    await openChat(host)
    // More than a page of history above the newest one.
    const chatter = Array.from({ length: MESSAGE_PAGE_SIZE + 4 }, (_, i) => `闲聊第${i + 1}句`)
    // The wanted message goes first. With a page size of 20, for example, 24 lines follow it and
    // the newest page starts at the fifth of them.
    for (const text of ['麦序表放在群公告里了', ...chatter]) {
      await shown(host, 'textarea[name=message]').fill(text)
      await shown(host, 'button').filter({ hasText: /^发送$/ }).click()
    }
    await shown(host, '.bubble').filter({ hasText: chatter.at(-1) }).waitFor()
    // A message still being sent could be lost in the reload, so none may be pending.
    await expect.poll(() => host.locator('[data-test=sending]').count()).toBe(0)
    // Reloaded, the chat holds only its newest page.
    await host.reload()
    await waitForRoute(host, CHAT)
    const wanted = shown(host, '.bubble-row').filter({ hasText: '麦序表放在群公告里了' })
    await shown(host, '.bubble').filter({ hasText: chatter.at(-1) }).waitFor()
    // count() does not wait, so the newest bubble is awaited first; a list not yet drawn would
    // pass here too.
    expect(await wanted.count()).toBe(0)

    await shown(host, '[aria-label=更多]').click()
    await shown(host, '[data-test=message-search]').click()
    await shown(host, 'input[name=keyword]').fill('麦序表')
    await shown(host, 'input[name=keyword]').press('Enter')
    await shown(host, '.message-search__row').filter({ hasText: '麦序表放在群公告里了' }).click()
    await waitForRoute(host, CHAT)

    await wanted.waitFor()
    await expect.poll(() => wanted.evaluate((row) => row.classList.contains('bubble-row--blink'))).toBe(true)
    await expect.poll(() => wanted.evaluate((row) => {
      const box = row.getBoundingClientRect()
      const list = row.closest('[data-test=messages]')!.getBoundingClientRect()
      return box.top >= list.top && box.bottom <= list.bottom
    })).toBe(true)
  })
})
