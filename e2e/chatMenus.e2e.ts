/*
 * Follows two journeys around a chat: finding a group by name and closing its announcement, then
 * pinning, browsing and clearing a one-to-one chat from its info screen. Both run against
 * signed-in demo pages, and the second keeps two users open so that one side's clearing can be
 * checked from the other. Checks for absence come after a wait for something visible or are
 * polled, since a count is taken at once.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_GUEST, DEMO_HOST, demoSuite, shown, waitForRoute } from './harness'
import { openChatWith } from './steps'

const CHAT = 'chatkit/components/chat/index'

describe('finding a chat and what a chat holds', () => {
  const suite = demoSuite()

  async function send(page: Page, text: string): Promise<void> {
    await shown(page, 'textarea[name=message]').fill(text)
    // The anchors keep out buttons whose label merely contains the word, such as 发送消息.
    await shown(page, 'button').filter({ hasText: /^发送$/ }).click()
  }

  it('finds the hall group by its name from the conversation list; its announcement is pinned over the chat until closed', async () => {
    const host = await suite.signedIn(DEMO_HOST)
    await shown(host, '[data-test=open-search]').click()
    await shown(host, '[data-test=contact-search] input').fill('星河')
    const found = shown(host, '[data-test=name-search] [data-found^=GROUP]').filter({ hasText: '星河语音厅' })
    await found.click()
    await waitForRoute(host, CHAT)

    const bar = shown(host, '[data-test=announcement]')
    await expect.poll(() => bar.textContent()).toContain('欢迎来到星河语音厅')
    await bar.locator('.announcement-bar__text').click()
    await shown(host, '.van-dialog').filter({ hasText: '上麦请先排麦序' }).waitFor()
    await host.screenshot({ path: '/tmp/i21-announcement.png' })
    await shown(host, '.van-dialog__confirm').click()
    await shown(host, '[data-test=announcement-close]').click()
    await expect.poll(() => host.locator('[data-test=announcement]').count()).toBe(0)
    // A reload throws away the page's memory, so the bar stays closed only if the closing was
    // remembered outside it.
    await host.reload()
    await waitForRoute(host, CHAT)
    // Some chat content has to be drawn first; a zero count on a page still loading would prove
    // nothing.
    await shown(host, '.bubble-row, .message-list__tip').first().waitFor()
    expect(await host.locator('[data-test=announcement]').count()).toBe(0)
  })

  it('聊天信息 of a one-to-one chat pins it, shows its pictures, and clears this side only after asking', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    await openChatWith(host, '听众·阿杰')
    await send(host, '这条会被清空')
    // The message must have left the sending state without failing, or the guest's check at the
    // end would have nothing to find.
    await expect.poll(() => host.locator('[data-test=sending], [data-test=failed]').count()).toBe(0)
    await shown(host, '.title-bar__button--menu').click()
    await waitForRoute(host, 'chatkit/components/chat/chat-info')
    await shown(host, '[data-test=peer-card]').filter({ hasText: '听众·阿杰' }).waitFor()
    await shown(host, '[data-test=pin]').click()
    await expect.poll(() => shown(host, '[data-test=pin]').getAttribute('aria-checked')).toBe('true')
    await host.screenshot({ path: '/tmp/i21-chat-info.png' })

    await shown(host, '[data-test=chat-media]').click()
    await waitForRoute(host, 'chatkit/components/chat/chat-media')
    await shown(host, '.van-empty').filter({ hasText: '暂无图片和视频' }).waitFor()
    await shown(host, '.title-bar__back').click()

    await shown(host, '[data-test=clear-history]').click()
    await shown(host, '.van-dialog').filter({ hasText: '确定清空和听众·阿杰的聊天记录吗？' }).waitFor()
    await shown(host, '.van-dialog__confirm').click()
    await shown(host, '.van-toast').filter({ hasText: '已清空' }).waitFor()
    await shown(host, '.title-bar__back').click()
    await waitForRoute(host, CHAT)
    await expect.poll(() => host.locator('.bubble-row').filter({ hasText: '这条会被清空' }).count()).toBe(0)

    // The guest opens the chat after the host has cleared it, so the bubble found here shows that
    // the clearing stayed on the host's side.
    await shown(guest, '[data-conversation^=C2C]').filter({ hasText: '麦序主持·小鹿' }).click()
    await waitForRoute(guest, CHAT)
    await shown(guest, '.bubble-row').filter({ hasText: '这条会被清空' }).waitFor()
  })
})
