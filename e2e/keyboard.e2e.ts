/*
 * Drives list rows and the back button by key and checks where the screens and the focus end up.
 * Each test signs in on a new phone: the first follows the focused title there and back, the
 * second shows that one key press opens one screen.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_HOST, demoSuite, openRoute, shown, waitForRoute } from './harness'

/**
 * Gives the tag name and trimmed text together, such as "h1 用户协议", so one comparison covers both
 * the kind of element in focus and which title it is.
 */
const focused = (page: Page) => page.evaluate(() => {
  const element = document.activeElement
  return element ? `${element.tagName.toLowerCase()} ${element.textContent?.trim() ?? ''}` : ''
})

describe('a keyboard walk through rows that call themselves buttons', () => {
  const suite = demoSuite()

  it('Enter on a list cell opens its screen and focus lands on that screen\'s title; back returns it to the old title', async () => {
    const page = await suite.signedIn(DEMO_HOST)
    await openRoute(page, 'pages/my/version')
    await shown(page, '.van-cell[role=button]').filter({ hasText: '用户协议' }).press('Enter')
    await waitForRoute(page, 'pages/login/xieyi')
    await expect.poll(() => focused(page)).toBe('h1 用户协议')
    // Moving focus to the title must leave the body unscrolled; a missing body gives undefined and
    // fails as well.
    expect(await page.evaluate(() => document.querySelector('.screen-frame--top .screen-frame__body')?.scrollTop)).toBe(0)

    await shown(page, '.title-bar__back').press('Enter')
    await waitForRoute(page, 'pages/my/version')
    await expect.poll(() => focused(page)).toBe('h1 关于Mirelo')
  })

  it('Space on a conversation row opens the chat once: one back is the list again', async () => {
    const page = await suite.signedIn(DEMO_HOST)
    await shown(page, '[data-conversation]').filter({ hasText: '星河语音厅' }).press(' ')
    await waitForRoute(page, 'chatkit/components/chat/index')
    // Had the key opened the chat twice, a chat would still be on top after one back and the wait
    // for the list would time out.
    await shown(page, '.title-bar__back').click()
    await waitForRoute(page, 'chatkit/components/conversation/index')
  })
})
