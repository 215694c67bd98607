/*
 * Covers choosing messages in a chat and forwarding them merged from one user to another, what
 * becomes of the choice when another screen is opened over it, and where a sender's name is drawn
 * in a group. Host and guest have separate signed-in pages, and messages travel between them
 * through the app itself. Sending waits for the bubble and for the status markers to clear, so the
 * steps that follow act on a settled message.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_GUEST, DEMO_HOST, demoSuite, shown, waitForRoute } from './harness'
import { openChatWith } from './steps'

const CHAT = 'chatkit/components/chat/index'
const RECORD = 'chatkit/components/chat/merged-record'

describe('forwarding merged between two users', () => {
  const suite = demoSuite()

  async function send(page: Page, text: string): Promise<void> {
    await shown(page, 'textarea[name=message]').fill(text)
    await shown(page, 'button').filter({ hasText: /^发送$/ }).click()
    await bubble(page, text).waitFor()
    // The bubble can appear while the message is still on its way. This waits until no message in
    // the chat is marked as sending or failed.
    await expect.poll(() => shown(page, '[data-test=sending], [data-test=failed]').count()).toBe(0)
  }

  const bubble = (page: Page, text: string) => shown(page, '.bubble').filter({ hasText: text })

  it('A picks two messages, forwards them merged to B; B opens the record and reads both, also after a reload', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    await openChatWith(host, '听众·阿杰')
    await send(host, '今晚八点开播')
    await openChatWith(guest, '麦序主持·小鹿')
    await send(guest, '我来排第一个麦')
    // The guest's reply must have reached the host, since it is the second message the host
    // selects.
    await bubble(host, '我来排第一个麦').waitFor()

    await bubble(host, '今晚八点开播').click({ button: 'right' })
    await shown(host, '.van-action-sheet__item').filter({ hasText: '多选' }).click()
    await shown(host, '[data-test=select-bar]').waitFor()
    // While choosing, a tap on the row toggles it. The message whose menu started the choice is
    // already ticked, so this one tap brings the count to 2.
    await shown(host, '.bubble-row').filter({ hasText: '我来排第一个麦' }).click()
    await expect.poll(() => shown(host, '[data-test=select][aria-checked=true]').count()).toBe(2)
    await shown(host, '[data-test=forward-merged]').click()
    await shown(host, '[data-test=forward-picker] [data-target]').filter({ hasText: '听众·阿杰' }).first().click()
    await shown(host, '[data-test=forward-send]').click()
    await expect.poll(() => shown(host, '[data-test=select-bar]').count()).toBe(0)
    await shown(host, 'textarea[name=message]').waitFor()

    const record = shown(guest, '[data-test=merger]').filter({ hasText: '麦序主持·小鹿和听众·阿杰的聊天记录' })
    await record.waitFor()
    await record.click()
    await waitForRoute(guest, RECORD)
    const rows = shown(guest, '[data-test=record-row]')
    await expect.poll(() => rows.count()).toBe(2)
    // Reduces each row to its name, its text and whether a time is shown. The time itself depends
    // on when the test runs, so it is only required not to be empty.
    const read = () => rows.evaluateAll((list) => list.map((row) => [
      row.querySelector('[data-test=record-name]')?.textContent?.trim(),
      row.querySelector('.record-row__content')?.textContent?.trim(),
      (row.querySelector('[data-test=record-time]')?.textContent ?? '').length > 0,
    ]))
    const expected = [['麦序主持·小鹿', '今晚八点开播', true], ['听众·阿杰', '我来排第一个麦', true]]
    expect(await read()).toEqual(expected)
    expect(await shown(guest, '.screen-frame--top .title-bar__title').textContent()).toBe('麦序主持·小鹿和听众·阿杰的聊天记录')

    await guest.reload()
    await waitForRoute(guest, RECORD)
    // After the reload the record has to be rebuilt from its address, which may take longer than
    // the default poll allows.
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(2)
    expect(await read()).toEqual(expected)
  })

  it('a screen opened over the chat by its address closes the forward sheet; back in the chat the choice is kept', async () => {
    const host = await suite.signedIn(DEMO_HOST)
    await openChatWith(host, '听众·阿杰')
    await send(host, '周五加场')
    await bubble(host, '周五加场').click({ button: 'right' })
    await shown(host, '.van-action-sheet__item').filter({ hasText: '多选' }).click()
    await shown(host, '[data-test=forward-separate]').click()
    // Looked up without the shown helper, because the same locator must still describe the sheet
    // once it is hidden.
    const picker = host.locator('[data-test=forward-picker]')
    await picker.waitFor()

    // Changing the hash moves to another route without loading the page again, so the chat's state
    // can survive. The void keeps the assigned string from being returned to the test.
    await host.evaluate(() => void (location.hash = '#/pages/my/version'))
    await waitForRoute(host, 'pages/my/version')
    await picker.waitFor({ state: 'hidden' })

    await shown(host, '.title-bar__back').click()
    await waitForRoute(host, CHAT)
    // One message was ticked before leaving, and exactly one is ticked on return, while the sheet
    // stays closed.
    await expect.poll(() => shown(host, '[data-test=select][aria-checked=true]').count()).toBe(1)
    expect(await picker.isVisible()).toBe(false)
  })

  it('in a group, B sees A\'s name right beside A\'s avatar, above the bubble', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    for (const page of [host, guest]) {
      await shown(page, '[data-conversation]').filter({ hasText: '星河语音厅' }).click()
      await waitForRoute(page, CHAT)
    }
    await send(host, '麦序表已更新')
    const row = shown(guest, '.bubble-row--in').filter({ hasText: '麦序表已更新' })
    await row.waitFor()
    // The boxes come back in the order of the selectors, whichever is measured first. An avatar at
    // x 12 with width 40 ends at 52, so a name at 60 leaves a gap of 8 and passes the limit of 20.
    const [avatar, name, text] = await Promise.all(['[data-test=avatar]', '.bubble-row__name', '.bubble'].map((selector) => row.locator(selector).boundingBox()))
    expect(await row.locator('.bubble-row__name').textContent()).toBe('麦序主持·小鹿')
    // Next to the avatar and flush with the bubble's left edge, not pushed to the far side.
    expect(name!.x - (avatar!.x + avatar!.width)).toBeLessThan(20)
    expect(Math.abs(name!.x - text!.x)).toBeLessThan(6)
  })
})
