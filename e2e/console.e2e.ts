/*
 * Plays the operator at a desktop console against users of the phone app, with both talking to the
 * same suite server. One console page is signed in on first use and then shared by the tests,
 * which move it between sections through the address hash. Each test starts something on one side,
 * acts on it on the other, and returns to see the outcome: a support answer, a hall registration
 * or a recalled message. The order inside a test matters, because each side waits for what the
 * other has just done.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_GUEST, DEMO_HOST, DEMO_PASSWORD, demoSuite, shown, waitForRoute } from './harness'
import { smsCode } from './steps'

const CHAT = 'chatkit/components/chat/index'
const GROUP_PANEL = 'chatkit/components/group/index'
const DEMO_GROUP = '[data-conversation="GROUPvoicehall-demo"]'

describe('the operator console at the desk and the app on the phone', () => {
  const suite = demoSuite()
  // Kept across tests: the first call to the helper below fills it, and later calls get the same
  // page in whatever section the last test left it.
  let desk: Page | undefined

  /** The console signed in once for the file: one SMS code a minute per number. */
  async function console(): Promise<Page> {
    if (desk) return desk
    // The command works on the running server's own data directory, handed over in the
    // environment, and is awaited before the console sign-in starts. Spreading process.env keeps
    // PATH, without which npx would not be found.
    await promisify(execFile)('npx', ['tsx', 'server/admin/cli.ts', 'grant-operator', DEMO_HOST], { env: { ...process.env, MIRELO_DATA_DIR: suite.server.dataDir } })
    const phone = await suite.openApp()
    // The app page serves only to reach the running browser. A new context has its own cookies and
    // storage, so the operator's session does not mix with a phone user's, and it gets a desktop
    // viewport.
    const context = await phone.context().browser()!.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
    desk = await context.newPage()
    await desk.goto(`${suite.server.url}/admin/`)
    await desk.locator('input[name=mobile]').fill(DEMO_HOST)
    await desk.locator('input[name=password]').fill(DEMO_PASSWORD)
    // Counted before the click that asks for a code. Taken later, the count could already include
    // the new message, and the old and new ones could not be told apart.
    const sent = suite.server.smsOutbox().filter((line) => line.includes(DEMO_HOST)).length
    await desk.locator('[data-test=next]').click()
    await desk.locator('input[name=code]').fill(await smsCode(suite.server, DEMO_HOST, sent))
    await desk.locator('[data-test=verify]').click()
    await desk.locator('.shell__title').waitFor()
    return desk
  }

  async function section(key: string): Promise<Page> {
    const page = await console()
    // Setting the hash switches section without reloading the console. The key is passed as an
    // argument because the function runs in the browser and cannot see variables of the test
    // process.
    await page.evaluate((target) => { location.hash = `#/${target}` }, key)
    // A new section needs its title in this map, or the wait cannot tell it from the section shown
    // before.
    await page.locator('.shell__title').filter({ hasText: { service: '客服消息', halls: '语音厅', reports: '举报' }[key] ?? '' }).waitFor()
    return page
  }

  const confirmDialog = (page: Page) => page.locator('.n-dialog .n-button').filter({ hasText: '确定' }).click()

  it('a question left on the service page is answered in the console and read in the app, under the question too', async () => {
    const guest = await suite.signedIn(DEMO_GUEST)
    await shown(guest, '.tab-bar__item').filter({ hasText: '我的' }).click()
    await waitForRoute(guest, 'pages/my/index')
    // Listening starts together with the click; a wait begun after it could miss a tab that had
    // already opened.
    const [service] = await Promise.all([guest.context().waitForEvent('page'), shown(guest, 'text=客服中心').first().click()])
    await service.locator('#contact').fill(DEMO_GUEST)
    // The tags are deliberate input. The filters further down look for them as literal text, so a
    // screen that rendered them as markup would show just 麦序怎么排？ and not match.
    await service.locator('#content').fill('<b>麦序</b>怎么排？')
    await service.locator('#submit').click()
    await service.locator('#status.ok').waitFor()
    expect(new URL(service.url()).hash).toBe('')

    const inbox = await section('service')
    await inbox.locator('[data-test=service-row]').filter({ hasText: '<b>麦序</b>怎么排？' }).click()
    await inbox.locator('[data-test=question]').filter({ hasText: '<b>麦序</b>怎么排？' }).waitFor()
    await inbox.locator('textarea[name=reply]').fill('在群聊信息里点“麦序”即可排队')
    await inbox.locator('[data-test=send-reply]').click()
    await inbox.locator('.n-message').filter({ hasText: '已回复' }).waitFor()

    await shown(guest, '.tab-bar__item').filter({ hasText: '消息' }).click()
    await shown(guest, '[data-conversation="C2Cmirelo_service"]').filter({ hasText: 'Mirelo客服' }).click()
    await waitForRoute(guest, CHAT)
    await shown(guest, '.bubble').filter({ hasText: '在群聊信息里点“麦序”即可排队' }).waitFor()
    await service.close()
    await shown(guest, '.title-bar__back').click()
    await waitForRoute(guest, 'chatkit/components/conversation/index')
    await shown(guest, '.tab-bar__item').filter({ hasText: '我的' }).click()
    const [again] = await Promise.all([guest.context().waitForEvent('page'), shown(guest, 'text=客服中心').first().click()])
    // The answer is looked up inside the thread holding the question, so an answer shown under
    // another question would not count.
    await again.locator('.service__thread').filter({ hasText: '<b>麦序</b>怎么排？' }).locator('.service__answer').filter({ hasText: '即可排队' }).waitFor()
    await again.close()
  })

  it('a group registered as a hall in the console shows its owner 麦序数据, and unregistered it does not', async () => {
    const host = await suite.signedIn(DEMO_HOST)
    const halls = await section('halls')
    // The demo group begins as a hall; it is unregistered for the first half and registered again
    // in the second, which also leaves the suite's data as it was found.
    await halls.locator('tr').filter({ hasText: 'voicehall-demo' }).locator('button').filter({ hasText: '取消语音厅' }).click()
    await confirmDialog(halls)
    await halls.locator('.n-message').filter({ hasText: '已取消语音厅' }).waitFor()

    const openPanel = async () => {
      await shown(host, DEMO_GROUP).click()
      await waitForRoute(host, CHAT)
      await shown(host, '.title-bar__button--menu').click()
      await waitForRoute(host, GROUP_PANEL)
      // Waits for a row of the panel itself, so that the zero count after the first opening is
      // taken on a drawn panel.
      await shown(host, 'text=全体禁言').first().waitFor()
    }
    await openPanel()
    expect(await shown(host, 'text=麦序数据').count()).toBe(0)
    await shown(host, '.title-bar__back').click()
    await shown(host, '.title-bar__back').click()

    await halls.locator('input[name=group-query]').fill('星河')
    await halls.locator('[data-test=search-groups]').click()
    await halls.locator('[data-test=register-hall]').click()
    await halls.locator('.n-message').filter({ hasText: '已登记为语音厅' }).waitFor()
    await halls.locator('tr').filter({ hasText: 'voicehall-demo' }).filter({ hasText: '取消语音厅' }).waitFor()

    // Opening the panel starts from the conversation list, which the two steps back above have to
    // reach first.
    await waitForRoute(host, 'chatkit/components/conversation/index')
    await openPanel()
    await shown(host, 'text=麦序数据').first().waitFor()
  })

  it('a message reported from its long-press menu is recalled in the console; the reporter is told 举报已处理', async () => {
    const [host, guest] = [await suite.signedIn(DEMO_HOST), await suite.signedIn(DEMO_GUEST)]
    for (const page of [host, guest]) {
      await shown(page, DEMO_GROUP).click()
      await waitForRoute(page, CHAT)
    }
    // The timestamp makes the text unique, so the filters on bubbles and reports cannot hit a
    // message from an earlier run.
    const text = `加我领红包 ${Date.now()}`
    await shown(guest, 'textarea[name=message]').fill(text)
    await shown(guest, 'button').filter({ hasText: /^发送$/ }).click()
    const bubble = shown(host, '.bubble').filter({ hasText: text })
    await bubble.waitFor()
    const box = (await bubble.boundingBox())!
    // Playwright's touchscreen offers a tap but no hold, so the press is sent as raw touch events
    // over the DevTools protocol, which ties this test to Chromium.
    const touch = await host.context().newCDPSession(host)
    // Presses the middle of the bubble: a box at x 40 with width 200 is touched at x 140.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] })
    // The finger stays down for this time; with the end sent straight away it would be a tap and
    // the menu would not open.
    await host.waitForTimeout(800)
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await touch.detach()
    await shown(host, '.van-action-sheet__item').filter({ hasText: '举报' }).click()
    await waitForRoute(host, 'pages/report/report')
    await shown(host, '[data-test=report-reason]').filter({ hasText: '诈骗' }).click()
    await shown(host, 'textarea[name=report-text]').fill('冒充客服')
    await shown(host, '[data-test=submit-report]').click()
    await waitForRoute(host, CHAT)

    const reports = await section('reports')
    await reports.locator('[data-test=report-row]').filter({ hasText: '诈骗' }).first().click()
    await reports.locator('[data-test=reported-message]').filter({ hasText: text }).waitFor()
    await reports.locator('[data-test=resolve-recall]').click()
    await confirmDialog(reports)
    await reports.locator('.n-message').filter({ hasText: '已处理：撤回消息' }).waitFor()

    // Both sides must show the recall notice before the guest's bubbles are counted, since the
    // count does not wait for the update to arrive.
    for (const page of [host, guest]) await shown(page, 'text=该消息已被系统撤回').first().waitFor()
    expect(await shown(guest, '.bubble').filter({ hasText: text }).count()).toBe(0)
    await shown(host, '.title-bar__back').click()
    await shown(host, '[data-conversation="C2Csystem_notice"]').filter({ hasText: '举报已处理' }).waitFor()
  })
})
