/*
 * Walks through the app while collecting each content policy violation the browser reports, and
 * expects none apart from one known font address. The listener goes in before the walk, and the
 * page is then loaded again so that violations during start-up are caught as well. The list is
 * filled from the page while the test runs and is read only at the end.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_HOST, DEMO_PASSWORD, demoSuite, shown, waitForRoute } from './harness'

/** Every content-policy refusal the page meets, as "directive blocked-address". */
async function watchPolicy(page: Page): Promise<string[]> {
  const refusals: string[] = []
  // Makes a function of the test callable from the page. The array returned below is the same one
  // it pushes to, so the caller sees later refusals in it.
  await page.exposeFunction('reportPolicyRefusal', (line: string) => { refusals.push(line) })
  // Init scripts run before the page's own scripts, but only on loads that come after this call; a
  // document already open isn't watched.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportPolicyRefusal(line: string): void }).reportPolicyRefusal(`${event.effectiveDirective} ${event.blockedURI}`)
    })
  })
  return refusals
}

describe('the content policy', () => {
  const suite = demoSuite()

  it('lets the app sign in, open its tabs, chat over both sockets and show pictures without one refusal', async () => {
    const page = await suite.openApp()
    const refusals = await watchPolicy(page)
    await page.reload()
    await waitForRoute(page, 'pages/login/login')
    // Loaded once more to get hold of the response and its headers. With no response the optional
    // chain gives undefined, and the checks below fail rather than pass unnoticed.
    const response = await page.goto(suite.server.url)
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(response?.headers()['referrer-policy']).toBe('same-origin')
    await shown(page, 'input[name=phone]').fill(DEMO_HOST)
    // Switches the form over to the password; the field filled next is expected only after this.
    await shown(page, '[data-test=mode]').click()
    await shown(page, 'input[name=password]').fill(DEMO_PASSWORD)
    await shown(page, '[data-test=agree]').click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await waitForRoute(page, 'chatkit/components/conversation/index')

    for (const tab of ['通讯录', '动态', '我的']) {
      await shown(page, '.tab-bar__item').filter({ hasText: tab }).click()
      // Pictures and data requested by a tab can be refused after it appears, so each tab settles
      // before the next one opens.
      await page.waitForLoadState('networkidle')
    }
    await shown(page, '.tab-bar__item').filter({ hasText: '通讯录' }).click()
    await shown(page, '[data-friend]').first().click()
    await shown(page, 'button').filter({ hasText: '发送消息' }).click()
    await waitForRoute(page, 'chatkit/components/chat/index')
    await shown(page, 'textarea[name=message]').fill('政策检查')
    await shown(page, 'button').filter({ hasText: /^发送$/ }).click()
    await shown(page, '.bubble').filter({ hasText: '政策检查' }).waitFor()
    await page.waitForLoadState('networkidle')
    // The icon font is inline; the off-site copy named as its fallback is refused on purpose.
    expect(await page.evaluate(() => [...document.fonts].every((font) => font.status === 'loaded'))).toBe(true)
    // Directive and host are matched together, so any other kind of request to that host would
    // still fail the test.
    expect(refusals.filter((line) => !line.startsWith('font-src http://at.alicdn.com/'))).toEqual([])
  })
})
