/*
 * Checks that screens work from nothing but what their address carries, and that a refused form
 * keeps its input. The contact's address is taken from one signed-in page and opened in a second
 * that never visited the contact list, so no state left in memory can help. Screenshots go to a
 * folder that can be set from the environment.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO_HOST, demoSuite, openRoute, shown, waitForRoute } from './harness'

const DETAIL = 'chatkit/components/contact/contact-detail/index'
const GROUP = 'groupID=voicehall-demo&name=星河语音厅'
const SHOTS = process.env.SMALLFIX_SHOTS ?? join(tmpdir(), 'mirelo-smallfix-shots')

/**
 * Reads the name once; callers poll it, because the screen may appear before its contact has
 * loaded.
 */
const name = (page: Page) => shown(page, '.contact-detail__name').textContent()

describe('screens opened by their address alone', () => {
  const suite = demoSuite()

  it('the contact detail names its contact in the address, so a fresh phone and a reload rebuild it; an address naming nobody says so and goes back', async () => {
    const first = await suite.signedIn(DEMO_HOST)
    await shown(first, '.tab-bar__item').filter({ hasText: '通讯录' }).click()
    await shown(first, '[data-friend]').filter({ hasText: '听众·阿杰' }).click()
    await waitForRoute(first, DETAIL)
    await expect.poll(() => first.evaluate(() => location.hash)).toMatch(/userID=/)
    // Drops the leading "#/", which openRoute's argument doesn't have: "#/a/b?userID=x" becomes
    // "a/b?userID=x".
    const address = (await first.evaluate(() => location.hash)).slice(2)

    const fresh = await suite.signedIn(DEMO_HOST)
    await openRoute(fresh, address)
    await expect.poll(() => name(fresh)).toBe('听众·阿杰')
    await shown(fresh, 'button').filter({ hasText: '发送消息' }).waitFor()
    // The reload empties the page's memory, leaving the address to name the contact.
    await fresh.reload()
    await waitForRoute(fresh, DETAIL)
    await expect.poll(() => name(fresh)).toBe('听众·阿杰')
    await fresh.screenshot({ path: join(SHOTS, 'contact-detail-by-address.png') })

    await openRoute(fresh, `${DETAIL}?userID=nobody-here`)
    await shown(fresh, '[data-test=contact-missing]').waitFor()
    await fresh.screenshot({ path: join(SHOTS, 'contact-detail-missing.png') })
    // 1.5 s later it goes back, here to the contact opened before.
    await expect.poll(() => fresh.evaluate(() => location.hash), { timeout: 5000 }).not.toContain('nobody-here')
    // The missing contact and the earlier one share this route, so the route alone couldn't show
    // the return; the hash check before it does.
    await waitForRoute(fresh, DETAIL)
  })

  it('the invite-code form refuses a use limit with letters, keeps what was typed and creates nothing', async () => {
    const host = await suite.signedIn(DEMO_HOST)
    await openRoute(host, `pages/group/inviteCodes?${GROUP}`)
    await shown(host, '[data-test=code-new]').click()
    await host.getByRole('dialog', { name: '新建邀请码' }).waitFor()
    await shown(host, '[data-test=code-name] input').fill('周六活动')
    // Starts with a valid number on purpose: a lenient parse would read "5次" as 5 and accept it.
    await shown(host, '[data-test=code-limit] input').fill('5次')
    await shown(host, '[data-test=code-create]').click()
    await shown(host, '.van-toast').filter({ hasText: '使用次数请填1到10000的整数' }).waitFor()
    // The sign-in toast may still be up, and it would otherwise cover part of the screenshot.
    await host.locator('.van-toast').filter({ hasText: '登录成功' }).waitFor({ state: 'hidden' })
    await host.screenshot({ path: join(SHOTS, 'invite-limit-refused.png') })
    expect(await shown(host, '[data-test=code-limit] input').inputValue()).toBe('5次')
    expect(await shown(host, '[data-test=code-name] input').inputValue()).toBe('周六活动')
    // No code with this name in the list: the refusal came before anything was created.
    expect(await shown(host, '[data-test=invite-code]').filter({ hasText: '周六活动' }).count()).toBe(0)
  })
})
