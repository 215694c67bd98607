/*
 * Walks from the contacts tab into the 新的朋友 sub-view and back through the browser history,
 * comparing which bar is hit at the top of the screen and how many tab bar items are shown before
 * and after the step back.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demoSuite, shown } from './harness'

describe('sub-views of the contacts tab', () => {
  const suite = demoSuite()

  const tabBarItems = (page: Page) => shown(page, '.tab-bar__item').count()
  /** The element drawn at the middle of the top bar: only the sub-view's own bar may be there. */
  const atTopBar = (page: Page) => page.evaluate(() => document.elementFromPoint(innerWidth / 2, 22)?.closest('.applications, .title-bar')?.className ?? '')

  it('"新的朋友" shows with its own bar only, no tab bar, and the system back closes it', async () => {
    const page = await suite.signedIn()
    await shown(page, '.tab-bar__item').filter({ hasText: '通讯录' }).click()
    await shown(page, '[data-test=new-friends]').click()
    await shown(page, '.applications__title').filter({ hasText: '新的朋友' }).waitFor()
    expect(await atTopBar(page)).toContain('applications')
    expect(await tabBarItems(page)).toBe(0)

    await page.goBack()
    // Waits until the sub-view has left the DOM, because the checks below read the page once
    // without retrying.
    await shown(page, '.applications').waitFor({ state: 'detached' })
    expect(await atTopBar(page)).toContain('title-bar')
    expect(await tabBarItems(page)).toBe(4)
    // The route is still the contacts tab: back closed the sub-view without leaving it.
    expect(await page.evaluate(() => location.hash)).toContain('chatkit/components/contact/index')
  })
})
