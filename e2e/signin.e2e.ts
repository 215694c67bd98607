/*
 * Walks an account through registration, sign-in by SMS code and by password, a password reset,
 * and the loss of its session. Codes are read from the test server's SMS outbox, with the count of
 * earlier lines marking which code is new. The first test registers the number that the second and
 * fourth sign in with, so the order of the tests matters. The reset test registers its own number,
 * which leaves the shared password valid until the last test changes it.
 */
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { appSuite, currentRoute, shown, signInWithPassword, waitForRoute } from './harness'
import { registerNumber, shotsFolder, smsCode } from './steps'

const LOGIN = 'pages/login/login'
const CONVERSATIONS = 'chatkit/components/conversation/index'
const PASSWORD = 'mirelo-pass-1'
// Pictures of the screens to look at, outside the work tree.
const SHOTS = shotsFolder('signin')

describe('sign-in', () => {
  const suite = appSuite()
  const { openApp } = suite
  // The last eight digits of the clock make an 11-digit number that differs between runs: at
  // 1700000012345 it is 13900012345.
  const mobile = `139${String(Date.now()).slice(-8)}`

  // The exact match keeps a button whose longer label merely contains the name from being picked.
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

  const sentCount = (number: string) => suite.server.smsOutbox().filter((line) => line.includes(number)).length

  it('registers a new number with the code from the outbox, then signs in with an SMS code', async () => {
    const page = await openApp()
    await registerNumber(page, suite.server, mobile, PASSWORD)

    // Registration already left a line for this number, so the count is taken before the new code
    // is asked for. With a count of 1, smsCode waits for a second line instead of returning the
    // used registration code.
    const before = sentCount(mobile)
    await shown(page, 'input[name=phone]').fill(mobile)
    await shown(page, '[data-test=send-code]').click()
    const loginCode = await smsCode(suite.server, mobile, before)
    await shown(page, 'input[name=code]').fill(loginCode)
    await shown(page, '[data-test=agree]').click()
    await button(page, '登录').click()
    await waitForRoute(page, CONVERSATIONS)
    expect(await currentRoute(page)).toBe(CONVERSATIONS)
  })

  it('signs in with the password on another visit, and a stored session passes through the login screen', async () => {
    const page = await openApp()
    await waitForRoute(page, LOGIN)
    // The flag is a picture: a phone without a colour emoji font would show two boxes for the character.
    await expect.poll(() => shown(page, '[data-test=country] img[data-test=flag]').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true)
    await page.screenshot({ path: join(tmpdir(), 'mirelo-login-flag.png') })
    await signInWithPassword(page, mobile, PASSWORD)
    await shown(page, '.title-bar').filter({ hasText: '消息' }).first().waitFor()

    // A fresh load at the login screen's address, noting every screen the page opens.
    await page.addInitScript(() => {
      const opened: string[] = []
      ;(window as unknown as { screensOpened: string[] }).screensOpened = opened
      // The observer looks at the added nodes themselves, not at what is nested inside them. It
      // watches the document because an init script runs before the page's own scripts, when
      // little else exists.
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            const route = node instanceof HTMLElement ? node.dataset.route : undefined
            if (route) opened.push(route)
          }
        }
      }).observe(document, { childList: true, subtree: true })
    })
    // From the app's own address only the hash would change, with no new load, and the init script
    // above would not run.
    await page.goto('about:blank')
    await page.goto(`${suite.server.url}/#/${LOGIN}`)
    await waitForRoute(page, CONVERSATIONS)
    const opened = await page.evaluate(() => (window as unknown as { screensOpened: string[] }).screensOpened)
    // The final route alone would not show that the login screen was passed through; the recorded
    // list does.
    expect(opened).toContain(LOGIN)
    expect(await currentRoute(page)).toBe(CONVERSATIONS)
  })

  it('a forgotten password is reset with the code from the outbox; the old one is refused, the new one signs in', async () => {
    const page = await openApp()
    const number = `137${String(Date.now()).slice(-8)}`
    await registerNumber(page, suite.server, number, PASSWORD)
    await shown(page, '[data-test=mode]').click()
    await shown(page, '[data-test=forgot-password]').click()
    await waitForRoute(page, 'pages/login/forgotPassword')
    await shown(page, 'input[name=phone]').fill(number)
    // Registering sent this number a code as well, so the reset code is the first line beyond this
    // count.
    const before = sentCount(number)
    await shown(page, '[data-test=send-code]').click()
    const code = await smsCode(suite.server, number, before)
    await shown(page, 'input[name=code]').fill(code)
    await shown(page, 'input[name=password]').fill('brand-new-9')
    await shown(page, 'input[name=confirmPassword]').fill('brand-new-9')
    await page.screenshot({ path: `${SHOTS}/forgot-password.png` })
    await button(page, '重置密码').click()
    await page.getByText('密码已重置').waitFor()
    await waitForRoute(page, LOGIN)
    // The login screen carries the number over, so only the password is filled in below.
    expect(await shown(page, 'input[name=phone]').inputValue()).toBe(number)

    await shown(page, 'input[name=password]').fill(PASSWORD)
    await shown(page, '[data-test=agree]').click()
    await button(page, '登录').click()
    // Waiting for the refusal first makes the route check read the state after the server's
    // answer, not while the request is still running.
    await page.getByText('手机号或密码错误').waitFor()
    expect(await currentRoute(page)).toBe(LOGIN)
    // Still on the same form, the second attempt replaces just the password; the number and the
    // agreement stay as set.
    await shown(page, 'input[name=password]').fill('brand-new-9')
    await button(page, '登录').click()
    await waitForRoute(page, CONVERSATIONS)
  })

  it('a revoked token brings the dialog and then the login screen with empty storage', async () => {
    const page = await openApp()
    await signInWithPassword(page, mobile, PASSWORD)
    // Revoked before or after the socket authenticates, the backend answers with "2".

    // A password change elsewhere revokes every other session of the account.
    const call = async (path: string, body: unknown, token = '') => {
      const response = await fetch(`${suite.server.url}/account/api/user/v1/${path}`, {
        method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: token }, body: JSON.stringify(body),
      })
      return (await response.json()) as { code: number; data: { vatk: string } }
    }
    // This second session, opened outside the browser, supplies the token for the change, so the
    // page's own session is among those revoked.
    const login = await call('passwordLogin', { mobile, countryCode: '86', deviceType: '0', password: PASSWORD })
    expect(login.code).toBe(0)
    const change = await call('updatePassword', { password: `${PASSWORD}-new`, oldPassword: PASSWORD }, login.data.vatk)
    expect(change.code).toBe(0)

    const dialog = page.locator('.van-dialog').filter({ hasText: '账号状态异常，本次登录失效，请尝试重新登录' })
    await dialog.waitFor({ timeout: 15_000 })
    await dialog.locator('.van-dialog__confirm').click()
    await waitForRoute(page, LOGIN)
    // Read only after the login route is reached, when the stored session should be gone along
    // with all other keys.
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
  })
})
