/*
 * Drives the account settings in a real browser: a password change refused, a sign-out, and an
 * account cancellation that is then withdrawn. Each test takes a signed-in page from the suite,
 * works through the screens as a user would, and waits for a route, toast or dialog before the
 * next step. Sign-out is judged by what stays behind in localStorage and IndexedDB as well as by
 * the screen shown, so those reads come after the login route has been reached.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { currentRoute, DEMO_GUEST, DEMO_HOST, DEMO_PASSWORD, demoSuite, openRoute, shown, signInWithPassword, waitForRoute } from './harness'

describe('account safety', () => {
  const suite = demoSuite()

  const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).waitFor({ timeout: 10_000 })

  it('shows the set password, refuses a wrong old one with the backend reason, and signs out to the login screen', async () => {
    const page = await suite.signedIn()
    await openRoute(page, 'pages/accountSafe/accountSafe')
    await shown(page, '[data-test=password]').filter({ hasText: '已设置' }).waitFor()

    await shown(page, '[data-test=password]').click()
    await waitForRoute(page, 'pages/setPassword/setPassword')
    await shown(page, 'input[name=oldPassword]').fill('not-the-password')
    await shown(page, 'input[name=password]').fill('brand-new-1')
    await shown(page, 'input[name=confirmPassword]').fill('brand-new-1')
    await page.getByRole('button', { name: '修改密码', exact: true }).click()
    await toast(page, '原密码错误')
    // The toast alone would not show that the form stayed open; the route has to be unchanged too.
    expect(await currentRoute(page)).toBe('pages/setPassword/setPassword')

    await page.goBack()
    await waitForRoute(page, 'pages/accountSafe/accountSafe')
    await shown(page, '[data-test=sign-out]').click()
    await page.locator('.van-dialog').filter({ hasText: '确定要退出当前账号吗？' }).locator('.van-dialog__confirm').click()
    await waitForRoute(page, 'pages/login/login')
    // The length counts the keys of the whole origin, so a single leftover entry from any module
    // fails the test.
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
  })

  it('a sign-out leaves no draft or unsent message of the user on the device for the next one', async () => {
    const page = await suite.signedIn()
    await shown(page, '[data-conversation="GROUPvoicehall-demo"]').click()
    await waitForRoute(page, 'chatkit/components/chat/index')
    await shown(page, 'textarea[name=message]').fill('只写给厅里的草稿')
    // Serialises the whole object store, so the draft is found under whatever key or field it
    // sits. The request callbacks are wrapped in a promise because evaluate waits for a promise,
    // not for IndexedDB events.
    const stored = () => page.evaluate(() => new Promise<string>((resolve, reject) => {
      const request = indexedDB.open('mirelo-data')
      request.onerror = () => reject(request.error)
      request.onsuccess = () => {
        const all = request.result.transaction('records').objectStore('records').getAll()
        all.onsuccess = () => resolve(JSON.stringify(all.result))
      }
    }))
    // Proves that the draft did reach the device; without this the absence check at the end would
    // pass even if nothing had ever been written.
    await expect.poll(stored).toContain('只写给厅里的草稿')
    await page.goBack()
    await openRoute(page, 'pages/accountSafe/accountSafe')
    await shown(page, '[data-test=sign-out]').click()
    await page.locator('.van-dialog').filter({ hasText: '确定要退出当前账号吗？' }).locator('.van-dialog__confirm').click()
    await waitForRoute(page, 'pages/login/login')
    await signInWithPassword(page, DEMO_GUEST, DEMO_PASSWORD)
    await shown(page, '[data-conversation="GROUPvoicehall-demo"]').click()
    await waitForRoute(page, 'chatkit/components/chat/index')
    expect(await shown(page, 'textarea[name=message]').inputValue()).toBe('')
    expect(await stored()).not.toContain('只写给厅里的草稿')
  })

  it('enables the cancellation button only after six seconds with the box ticked; the request asks first, signs out, and a new sign-in withdraws it', async () => {
    const page = await suite.signedIn()
    await openRoute(page, 'pages/login/logout')
    const submit = shown(page, '[data-test=submit]')
    expect(await submit.textContent()).toMatch(/\(\d+s\)/)
    await shown(page, '[data-test=agree]').click()
    // The box is already ticked here, so the countdown is what still holds the button back.
    expect(await submit.isDisabled()).toBe(true)
    // A label such as "(1s)" contains "s)", so this resolves once the countdown has left the
    // label; ten seconds leave slack over the six.
    await submit.filter({ hasNotText: 's)' }).waitFor({ timeout: 10_000 })

    const question = page.locator('.van-dialog').filter({ hasText: '确认注销账号' })
    await submit.click()
    await question.locator('.van-dialog__cancel').click()
    // The refused dialog must be gone before the next round, which finds its dialog through the
    // same locator.
    await question.waitFor({ state: 'hidden' })
    expect(await currentRoute(page)).toBe('pages/login/logout')

    await submit.click()
    await question.locator('.van-dialog__confirm').click()
    await page.locator('.van-dialog').filter({ hasText: '注销申请已提交' }).locator('.van-dialog__confirm').click()
    await waitForRoute(page, 'pages/login/login')
    expect(await page.evaluate(() => localStorage.length)).toBe(0)

    await signInWithPassword(page, DEMO_HOST, DEMO_PASSWORD)
    await page.locator('.van-dialog').filter({ hasText: '注销申请已撤销' }).waitFor()
  })
})
