/*
 * Follows one nickname change through the app: from the Me screen into the details, through the
 * editor, back again, and on to the moments feed. Each step waits for its route before touching a
 * field, since the helpers look for shown elements and the previous screen may still be there. The
 * page is never reloaded, so the new name has to reach screens visited earlier as well as one
 * opened later.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demoSuite, shown, waitForRoute } from './harness'

const ME = 'pages/my/index'
const DETAILS = 'pages/myDetial/myDetial'
const NAME_EDITOR = 'pages/setUsername/setUsername'

describe('profile', () => {
  const suite = demoSuite()

  const tab = (page: Page, label: string) => shown(page, '.tab-bar__item').filter({ hasText: label }).click()

  it('a new nickname from the editor shows on the Me screen and over the moments feed', async () => {
    const page = await suite.signedIn()
    const newName = '星河厅·小鹿'

    await tab(page, '我的')
    await waitForRoute(page, ME)
    await shown(page, '[data-test=name]').filter({ hasText: '麦序主持·小鹿' }).waitFor()
    await shown(page, '[data-test=account]').click()
    await waitForRoute(page, DETAILS)
    await shown(page, '[data-test=username]').filter({ hasText: '麦序主持·小鹿' }).click()
    await waitForRoute(page, NAME_EDITOR)
    const field = shown(page, 'input[name=username]')
    // The editor starts from the current name, so a user changes it rather than typing it from
    // nothing.
    expect(await field.inputValue()).toBe('麦序主持·小鹿')
    // Two spaces before and one after the name: they must be gone by the time it is shown.
    await field.fill(`  ${newName} `)
    await shown(page, '.title-bar__button').filter({ hasText: '确认' }).click()
    // The toast is awaited before the route, as it goes away by itself and could be missed
    // afterwards.
    await page.locator('.van-toast').filter({ hasText: '修改成功' }).waitFor({ timeout: 10_000 })

    await waitForRoute(page, DETAILS)
    await shown(page, '[data-test=username]').filter({ hasText: newName }).waitFor()
    await shown(page, '.title-bar__back').click()
    await waitForRoute(page, ME)
    await shown(page, '[data-test=name]').filter({ hasText: newName }).waitFor()
    // The filter above matches part of the text and ignores extra whitespace, so it would accept
    // an untrimmed name. This exact comparison is what proves the spaces were removed.
    expect(await shown(page, '[data-test=name]').textContent()).toBe(newName)

    await tab(page, '动态')
    await waitForRoute(page, 'pages/pengyouquan/pengyouquan')
    // The feed's header is a separate place that shows the name, so it is checked on its own.
    await shown(page, '.cover-header__name').filter({ hasText: newName }).waitFor()
    expect(await shown(page, '.cover-header__name').textContent()).toBe(newName)
  })
})
