/*
 * Checks with a host's and a guest's phone side by side how a manager's actions reach a member: a
 * recalled message, a mute of chosen length and the end of a turn on the mic. One phone acts and
 * the other must follow without a reload. The phones are new in each test, but the server and the
 * hall's state are shared.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_GUEST, DEMO_HOST, demoSuite, shown } from './harness'
import { chooseMemberToMute, openHallChat, shotsFolder } from './steps'

// Pictures of the screens to look at, outside the work tree.
const SHOTS = shotsFolder('hall')

/**
 * Matches the whole row, so a click on the message itself has to narrow down to `.bubble`.
 */
const bubble = (page: Page, text: string) => shown(page, '.bubble-row').filter({ hasText: text })

describe('what the hall\'s managers do to members', () => {
  const suite = demoSuite()

  it('a manager recalls a member\'s message and the sender reads who did it', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    await openHallChat(guest)
    await openHallChat(host)
    await shown(guest, 'textarea[name=message]').fill('加我领福利')
    await shown(guest, 'button').filter({ hasText: /^发送$/ }).click()
    // The click waits for the message to arrive on the host's phone, then opens its menu.
    await bubble(host, '加我领福利').locator('.bubble').first().click({ button: 'right' })
    await shown(host, '.van-action-sheet__item').filter({ hasText: '撤回' }).click()
    await host.getByRole('button', { name: '撤回', exact: true }).click()

    const line = '麦序主持·小鹿 撤回了一条成员消息'
    await guest.getByText(line).first().waitFor()
    // The notice is awaited first because this count reads once and does not retry.
    expect(await bubble(guest, '加我领福利').count()).toBe(0)
    await guest.screenshot({ path: `${SHOTS}/hall-recalled.png` })
    await host.getByText(line).first().waitFor()
  })

  it('a 10-minute mute: the member reads the tip and his input says the length', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    await chooseMemberToMute(host, guest, '听众·阿杰')
    // Lengths are in seconds: 2592000 is 30 × 86400, the preselected 30 days, and 600 is 10
    // minutes.
    await expect.poll(() => shown(host, '[data-mute-length="2592000"]').getAttribute('aria-checked')).toBe('true')
    await shown(host, '[data-mute-length="600"]').click()
    await host.screenshot({ path: `${SHOTS}/hall-mute-lengths.png` })
    await shown(host, '.drawer-action.primary').click()
    // Nothing here lifts the mute, so the guest may still be muted in the next test, which has him
    // send no message.
    await host.getByRole('button', { name: '禁言', exact: true }).click()

    await guest.getByText('听众·阿杰 被禁言10分钟').first().waitFor()
    await expect.poll(() => shown(guest, '[data-test=muted]').textContent()).toContain('您已被管理员禁言10分钟，剩余 10分钟')
    await guest.screenshot({ path: `${SHOTS}/hall-muted-10-minutes.png` })
  })
  it('the member on the mic steps down with 下麦; the mic is free on the host\'s phone and nobody is called', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    await openHallChat(guest)
    await openHallChat(host)
    await shown(guest, '[data-test=hall-join]').click()
    // Makes sure the queue has reached the host's phone before he calls the next one.
    await expect.poll(() => shown(host, '[data-test=hall-summary]').textContent()).toBe('1人排麦中')
    await shown(host, '[data-test=hall-next]').click()
    await shown(guest, '[data-test=hall-step-down]').waitFor()
    await guest.screenshot({ path: `${SHOTS}/hall-step-down.png` })
    await shown(guest, '[data-test=hall-step-down]').click()
    await expect.poll(() => shown(host, '[data-test=hall-mic]').textContent()).toBe('麦上空闲')
    // The join button is back, so stepping down has not put him in the queue again.
    await shown(guest, '[data-test=hall-join]').waitFor()
  })
})
