import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { currentRoute, launchBrowser, phoneContext, shown, signInWithPassword, startServer, waitForRoute, type RunningServer } from './harness'

const HOST = '13800000001'
const DEMO_PASSWORD = 'mirelo123'

describe('account safety', () => {
  let server: RunningServer
  let browser: Browser
  const contexts: BrowserContext[] = []

  beforeAll(async () => {
    ;[server, browser] = await Promise.all([startServer({ MIRELO_DEMO: '1' }), launchBrowser()])
  })

  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close()))
    await browser?.close()
    await server?.close()
  })

  async function signedIn(): Promise<Page> {
    const context = await phoneContext(browser)
    contexts.push(context)
    const page = await context.newPage()
    await page.goto(server.url)
    await signInWithPassword(page, HOST, DEMO_PASSWORD)
    return page
  }

  async function open(page: Page, route: string): Promise<void> {
    await page.evaluate((target) => { location.hash = `#/${target}` }, route)
    await waitForRoute(page, route)
  }

  const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).waitFor({ timeout: 10_000 })

  it('shows the set password, refuses a wrong old one with the backend reason, and signs out to the login screen', async () => {
    const page = await signedIn()
    await open(page, 'pages/accountSafe/accountSafe')
    await shown(page, '[data-test=password]').filter({ hasText: '已设置' }).waitFor()

    await shown(page, '[data-test=password]').click()
    await waitForRoute(page, 'pages/setPassword/setPassword')
    await shown(page, 'input[name=oldPassword]').fill('not-the-password')
    await shown(page, 'input[name=password]').fill('brand-new-1')
    await shown(page, 'input[name=confirmPassword]').fill('brand-new-1')
    await page.getByRole('button', { name: '修改密码', exact: true }).click()
    await toast(page, '原密码错误')
    expect(await currentRoute(page)).toBe('pages/setPassword/setPassword')

    await page.goBack()
    await waitForRoute(page, 'pages/accountSafe/accountSafe')
    await shown(page, '[data-test=sign-out]').click()
    await page.locator('.van-dialog').filter({ hasText: '确定要退出当前账号吗？' }).locator('.van-dialog__confirm').click()
    await waitForRoute(page, 'pages/login/login')
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
  })

  it('enables the cancellation button only after six seconds with the box ticked', async () => {
    const page = await signedIn()
    await open(page, 'pages/login/logout')
    const submit = shown(page, '[data-test=submit]')
    expect(await submit.textContent()).toMatch(/\(\d+s\)/)
    await shown(page, '[data-test=agree]').click()
    expect(await submit.isDisabled()).toBe(true)
    await submit.filter({ hasNotText: 's)' }).waitFor({ timeout: 10_000 })
    await submit.click()
    await toast(page, '发起注销成功')
    expect(await currentRoute(page)).toBe('pages/login/logout')
  })
})
