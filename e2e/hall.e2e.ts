/*
 * Runs the voice-hall tools of a group chat across several phones: a host's, a guest's and those
 * of newly registered members who join by invite code. Most checks act on one phone and read the
 * outcome on another, so they cover the way between the phones as well as the screens. Each test
 * signs in on new phones, but all share one demo server, so mutes, invite codes and accounts
 * outlive the test that made them. The screenshots are not compared with anything.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_GUEST, DEMO_HOST, demoSuite, openRoute, shown, signInWithPassword, waitForRoute } from './harness'
import { chooseMemberToMute, DEMO_HALL_ROW, openGroupPanel as openPanel, openHallChat, registerNumber, shotsFolder } from './steps'

const CHAT = 'chatkit/components/chat/index'
const GROUP_PANEL = 'chatkit/components/group/index'
// Pictures of the screens to look at, outside the work tree.
const SHOTS = shotsFolder('hall')

/**
 * `route` is the screen expected underneath. Waiting for it also runs the accessibility check on
 * it, so a wrong `route` fails here and not at the caller's next step.
 */
async function back(page: Page, route: string): Promise<void> {
  await shown(page, '.title-bar__back').click()
  await waitForRoute(page, route)
}

/** Counts the alert sounds the page starts from now on. */
async function countPlays(page: Page): Promise<() => Promise<number>> {
  // Replacing the method on the prototype counts media elements made before and after this call
  // alike. The counter lives on the page's window, so a reload would lose both it and the
  // replacement.
  await page.evaluate(() => {
    const counted = window as unknown as { plays: number }
    counted.plays = 0
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      counted.plays += 1
      // A play that the browser refuses has been counted by now; catching its rejection keeps it
      // from surfacing as an unhandled error in the page.
      return play.call(this).catch(() => undefined)
    }
  })
  // Returns a reader, not a number, so expect.poll can ask for the current count again and again.
  return () => page.evaluate(() => (window as unknown as { plays: number }).plays)
}

describe('voice-hall tools', () => {
  const suite = demoSuite()

  it('the guest queues in a do-not-disturb hall, the host calls him, his phone alerts and the data page shows the turn', async () => {
    // Each phone has its own browser context and so its own session, which lets both sign in side
    // by side.
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])

    await openHallChat(guest)
    await openPanel(guest)
    // Switched on before he queues, so the sound counted further down shows that a call to the mic
    // alerts him even in a muted chat.
    await shown(guest, '[aria-label=消息免打扰]').click()
    await guest.getByText('已开启免打扰').waitFor()
    await back(guest, CHAT)
    // Installed just before he queues, so sounds from signing in or opening the chat are not
    // counted.
    const plays = await countPlays(guest)

    await openHallChat(host)
    await shown(guest, '[data-test=hall-join]').click()
    await expect.poll(() => shown(guest, '[data-test=hall-summary]').textContent()).toBe('排麦中，你是第1位')
    // The host's phone follows within a second.
    await expect.poll(() => shown(host, '[data-test=hall-summary]').textContent(), { timeout: 1_000 }).toBe('1人排麦中')
    await shown(host, '[data-test=hall-toggle]').click()
    await shown(host, '[data-test=hall-list]').filter({ hasText: '听众·阿杰' }).waitFor()
    await shown(host, '[data-test=hall-card]').screenshot({ path: `${SHOTS}/hall-card-host.png` })

    await shown(host, '[data-test=hall-next]').click()
    await shown(guest, '[data-test=hall-called]').filter({ hasText: '轮到你上麦了' }).waitFor({ timeout: 1_000 })
    await expect.poll(plays).toBeGreaterThanOrEqual(1)
    await shown(guest, '[data-test=hall-card]').screenshot({ path: `${SHOTS}/hall-card-called.png` })
    await expect.poll(() => shown(host, '[data-test=hall-mic]').textContent()).toContain('听众·阿杰')

    // The next call ends his turn, which is then on record.
    await shown(host, '[data-test=hall-next]').click()
    // Nobody else is queued, so the button that called him now leaves the mic free.
    await expect.poll(() => shown(guest, '[data-test=hall-mic]').textContent()).toBe('麦上空闲')
    await openPanel(guest)
    await shown(guest, 'text=我的数据').first().click()
    await waitForRoute(guest, 'chatkit/components/chat/web-view')
    const frame = guest.frameLocator('iframe')
    await frame.locator('h1', { hasText: '我的数据' }).waitFor()
    await frame.locator('canvas[aria-label="每日麦序时长（分钟）"]').waitFor()
    // Today's bar, the last, is labelled.
    const dayLabels = await frame.locator('canvas[aria-label="每日麦序时长（分钟）"]').evaluate((canvas) => {
      // A canvas holds no text to query, so the labels come from the Chart.js object that belongs
      // to it, found through the `Chart` global of the framed page.
      const chart = (window as unknown as { Chart: { getChart(c: Element): { scales: { x: { ticks: { label: unknown }[] } } } } }).Chart.getChart(canvas)
      return chart.scales.x.ticks.map((tick) => String(tick.label))
    })
    expect(dayLabels.at(-1)).toBe('今天')
    // Days with an empty label are dropped here; of those left there must be four, 今天 included.
    expect(dayLabels.filter(Boolean)).toHaveLength(4)
    expect(await frame.locator('.tag').count()).toBe(0)
    const rows = await frame.locator('tr').allTextContents()
    // The first row is the table's header, so slice(1) leaves the data rows: one, for the single
    // day with a turn.
    expect(rows.slice(1)).toHaveLength(1)
    // textContent joins the cells of a row with nothing between them, so the 11 after the
    // two-digit day comes from the cells that follow the date.
    expect(rows[1]).toMatch(/^\d{4}-\d{2}-\d{2}11$/)
    await guest.screenshot({ path: `${SHOTS}/hall-my-data.png` })

    // The host's page has the chart per member too.
    await openPanel(host)
    await shown(host, 'text=麦序数据').first().click()
    await waitForRoute(host, 'chatkit/components/chat/web-view')
    await host.frameLocator('iframe').locator('canvas[aria-label="成员麦序时长（分钟）"]').waitFor()
    await host.screenshot({ path: `${SHOTS}/hall-mic-data.png` })
  })

  it('a mute with a reason appears in the log and on the guest\'s input', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    await chooseMemberToMute(host, guest, '听众·阿杰')
    await shown(host, '.drawer-action.primary').click()
    await shown(host, '.mirelo-modal-input').fill('刷屏')
    await host.getByRole('button', { name: '禁言', exact: true }).click()

    // Polled until the mute reaches the guest's phone; the remaining time stands in the same text,
    // so one plain read is enough for it.
    await expect.poll(() => shown(guest, '[data-test=muted]').textContent()).toContain('原因：刷屏')
    // No length was chosen on the host's phone, so the preselected 30 days apply, and the log line
    // below must name the same length.
    expect(await shown(guest, '[data-test=muted]').textContent()).toContain('剩余 30天')
    await guest.screenshot({ path: `${SHOTS}/hall-muted-input.png` })

    await back(host, GROUP_PANEL)
    await shown(host, '[data-test=moderation-log-entry]').click()
    await waitForRoute(host, 'pages/group/moderationLog')
    const first = shown(host, '[data-test=log-entry]').first()
    await expect.poll(() => first.textContent()).toContain('禁言了 听众·阿杰 30天')
    expect(await first.textContent()).toContain('原因：刷屏')
    await host.screenshot({ path: `${SHOTS}/hall-moderation-log.png` })
  })

  it('a named code used up after its limit refuses the next join', async () => {
    const host = await suite.signedIn(DEMO_HOST)
    const { code, uuid } = await newInviteCode(host, '周五活动', 'hall-code-form', async () => {
      // One place only, so that a single join uses the code up and the second account meets the
      // limit.
      await shown(host, '[data-test=code-limit] input').fill('1')
      await shown(host, '[data-test=code-days-1]').click()
    })
    await code.locator('.codes__main').click()
    await shown(host, '[data-test=code-image]').waitFor()
    await host.screenshot({ path: `${SHOTS}/hall-code-picture.png` })
    await host.getByRole('button', { name: '关闭', exact: true }).click()
    // Waiting for the picture to go keeps it out of the next screenshot.
    await shown(host, '[data-test=code-image]').waitFor({ state: 'detached' })
    await host.screenshot({ path: `${SHOTS}/hall-code-active.png` })

    const first = await newMember('13900000011')
    await openRoute(first, `pages/qrcode/coderesult?code=${uuid}`)
    await first.getByRole('button', { name: '加入', exact: true }).click()
    await first.getByRole('button', { name: '确定', exact: true }).click()
    // Landing in the chat shows that the join went through, which takes the code's only place.
    await waitForRoute(first, CHAT)

    const second = await newMember('13900000012')
    await openRoute(second, `pages/qrcode/coderesult?code=${uuid}`)
    // The refusal comes on opening the address, before any button is pressed.
    await second.getByText('该邀请码的使用次数已满').waitFor()

    // The reload keeps the address hash, so the same screen returns with its list loaded afresh. A
    // used-up code stays listed, now with 1 of 1 joined.
    await host.reload()
    await waitForRoute(host, 'pages/group/inviteCodes')
    const used = shown(host, '[data-test=invite-code]').filter({ hasText: '周五活动' })
    await expect.poll(() => used.textContent()).toContain('已加入 1/1 人')
    expect(await used.textContent()).toContain('已用完')
    await host.screenshot({ path: `${SHOTS}/hall-invite-codes.png` })
  })

  it('a join by a code made with 需要审核 waits; the owner approves it on his phone and the newcomer is in', async () => {
    const host = await suite.signedIn(DEMO_HOST)
    const { code, uuid } = await newInviteCode(host, '审核入群', 'hall-code-review-form', () => shown(host, '[data-test=code-review-switch]').click())
    await code.locator('[data-test=code-review]').waitFor()

    const newcomer = await newMember('13900000021')
    await openRoute(newcomer, `pages/qrcode/coderesult?code=${uuid}`)
    await newcomer.getByRole('button', { name: '加入', exact: true }).click()
    await newcomer.getByRole('button', { name: '确定', exact: true }).click()
    // The same two buttons led the first test's member straight into the chat; with review
    // switched on they end at a notice instead.
    await shown(newcomer, '[data-test=requested]').filter({ hasText: '已申请，等待群主或管理员审核' }).waitFor()
    await newcomer.screenshot({ path: `${SHOTS}/hall-join-requested.png` })

    await back(host, GROUP_PANEL)
    // Only the newcomer's request is open, so the badge reads 1, and agreeing to it empties the
    // list below.
    await expect.poll(() => shown(host, '[data-test=join-request-count]').textContent()).toBe('1')
    await shown(host, '[data-test=join-requests-entry]').click()
    await waitForRoute(host, 'pages/group/joinRequests')
    const request = shown(host, '[data-test=join-request]').first()
    await expect.poll(() => request.textContent()).toContain('通过邀请码「审核入群」')
    await host.screenshot({ path: `${SHOTS}/hall-join-requests.png` })
    await request.locator('[data-test=agree]').click()
    await shown(host, '[data-test=requests-empty]').waitFor()

    // The newcomer's page has not been touched since the request, so this message shows that the
    // approval reached it by itself.
    await newcomer.getByText('已加入群聊「星河语音厅」').waitFor()
    await openRoute(newcomer, 'chatkit/components/conversation/index')
    await shown(newcomer, DEMO_HALL_ROW).waitFor()
  })

  it('the host drags the guest ahead of himself, and the order comes back on the guest\'s phone after a reload', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    await openHallChat(host)
    await openHallChat(guest)
    // The joins run one after the other, each confirmed on screen, because the order of joining
    // sets the places: host 1, guest 2. In parallel either could come first.
    await shown(host, '[data-test=hall-join]').click()
    await expect.poll(() => shown(host, '[data-test=hall-summary]').textContent()).toBe('排麦中，你是第1位')
    await shown(guest, '[data-test=hall-join]').click()
    await expect.poll(() => shown(guest, '[data-test=hall-summary]').textContent()).toBe('排麦中，你是第2位')

    await shown(host, '[data-test=hall-toggle]').click()
    // Index 1 is the second person in the queue, the guest.
    const handle = shown(host, '[data-row][data-user] [data-test=hall-handle]').nth(1)
    const firstRow = shown(host, '[data-row]').first()
    // Both boxes are measured before the button goes down, since rows may shift during a drag.
    // They are viewport coordinates, as mouse.move expects.
    const from = (await handle.boundingBox())!
    const to = (await firstRow.boundingBox())!
    await host.mouse.move(from.x + from.width / 2, from.y + from.height / 2)
    await host.mouse.down()
    // The pointer keeps its horizontal position and stops 4 pixels below the top edge of the first
    // row, so the drop counts as ahead of the host. Five steps send moves along the way, where the
    // default would be a single jump.
    await host.mouse.move(from.x + from.width / 2, to.y + 4, { steps: 5 })
    await host.mouse.up()
    await expect.poll(() => shown(guest, '[data-test=hall-summary]').textContent()).toBe('排麦中，你是第1位')

    await guest.reload()
    await waitForRoute(guest, CHAT)
    // The reload threw away what the page held in memory, so place 1 has to be read back. The
    // longer timeout leaves room for the app to start again.
    await expect.poll(() => shown(guest, '[data-test=hall-summary]').textContent(), { timeout: 15_000 }).toBe('排麦中，你是第1位')
    await shown(guest, '[data-test=hall-leave]').click()
    // With the guest gone, the host moves up from place 2 to place 1.
    await expect.poll(() => shown(host, '[data-test=hall-summary]').textContent()).toBe('排麦中，你是第1位')
  })

  /** From the hall's chat list: its invite codes, a new code named so (the form filled further by `fill`), the code made. */
  async function newInviteCode(host: Page, name: string, shot: string, fill: () => Promise<void>) {
    await openHallChat(host)
    await openPanel(host)
    await shown(host, '[data-test=invite-codes-entry]').click()
    await waitForRoute(host, 'pages/group/inviteCodes')
    await shown(host, '[data-test=code-new]').click()
    await shown(host, '[data-test=code-name] input').fill(name)
    // The caller's settings go in after the name and before the picture, so the screenshot shows
    // the form as it is submitted.
    await fill()
    await host.screenshot({ path: `${SHOTS}/${shot}.png` })
    await shown(host, '[data-test=code-create]').click()
    // Codes of earlier tests are still listed, so the row is picked by name. hasText matches parts
    // of a text, so no code's name may contain another's.
    const code = shown(host, '[data-test=invite-code]').filter({ hasText: name })
    await code.waitFor()
    return { code, uuid: await code.getAttribute('data-code') }
  }

  /** A new account registered on its own phone and signed in. */
  async function newMember(mobile: string): Promise<Page> {
    const page = await suite.openApp()
    // The server keeps its accounts for the whole file, so each caller passes a number not used
    // before.
    await registerNumber(page, suite.server, mobile, 'secret123')
    await signInWithPassword(page, mobile, 'secret123')
    return page
  }
})
