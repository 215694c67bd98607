/*
 * Walks through the group management panel on a single phone as the group's owner: renaming
 * herself, typing an announcement up to its limit and handing the group over. Each test signs in
 * on a new phone and goes from the conversation list through the group chat to the panel. The
 * server is shared by the whole file, so what one test changes is still there for the next.
 */
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demoSuite, shown, waitForRoute } from './harness'

const GROUP_PANEL = 'chatkit/components/group/index'
const NICKNAME = 'chatkit/components/group/manage-group/manage-nickname'

/** The demo group's chat, then its panel from the title bar's menu. */
async function openPanel(page: Page): Promise<void> {
  await shown(page, '[data-conversation="GROUPvoicehall-demo"]').click()
  await waitForRoute(page, 'chatkit/components/chat/index')
  await shown(page, '.title-bar__button--menu').click()
  await waitForRoute(page, GROUP_PANEL)
}

describe('group management panel', () => {
  const suite = demoSuite()

  it('the owner opens the panel from the group chat, sees the voice-hall items and renames herself in the group', async () => {
    const page = await suite.signedIn()

    await openPanel(page)
    for (const text of ['麦序数据', '我的数据', '群设置', '全体禁言', '解散群聊']) await shown(page, `text=${text}`).first().waitFor()

    await shown(page, '.van-cell').filter({ hasText: '我在本群昵称' }).click()
    await waitForRoute(page, NICKNAME)
    await shown(page, 'input[name=nameCard]').fill('主持小鹿')
    // The anchored pattern takes only a button reading exactly 确认; a plain string would also match
    // longer labels that contain it.
    await shown(page, 'button').filter({ hasText: /^确认$/ }).click()
    await waitForRoute(page, GROUP_PANEL)
    await expect.poll(() => shown(page, '.strip-name').filter({ hasText: '主持小鹿' }).count()).toBe(1)
  })

  it('the announcement field stops at 150 characters while the owner types', async () => {
    const page = await suite.signedIn()
    await openPanel(page)
    await shown(page, '.van-cell').filter({ hasText: '群公告' }).first().click()
    await waitForRoute(page, 'chatkit/components/group/manage-group/manage-notification')
    const field = shown(page, 'textarea[name=notification]')
    // Filled to exactly the limit, so the two characters typed next would be the 151st and 152nd
    // and both must be dropped. End puts the caret behind the text first.
    await field.fill('麦'.repeat(150))
    await field.press('End')
    await field.pressSequentially('序多')
    await expect.poll(() => field.inputValue()).toBe('麦'.repeat(150))
    await shown(page, '.editor-hint').filter({ hasText: '150/150' }).waitFor()
  })

  // Hands the demo group to the guest: kept last, the other tests of this file need the host as owner.
  it('a transfer asks in red first, then the former owner sees the member\'s panel at once', async () => {
    const page = await suite.signedIn()
    await openPanel(page)
    await shown(page, '.van-cell').filter({ hasText: '转让群聊' }).click()
    await shown(page, '.drawer-row').filter({ hasText: '听众·阿杰' }).click()
    await shown(page, '.drawer-action.primary').click()
    const question = page.locator('.van-dialog').filter({ hasText: '确定将群主转让给听众·阿杰吗？' })
    await question.waitFor()
    // The member drawer has to be gone while the question stays open, otherwise it would be in the
    // picture.
    await shown(page, '.drawer-row').first().waitFor({ state: 'hidden' })
    await page.screenshot({ path: join(tmpdir(), 'mirelo-transfer-question.png') })
    await question.locator('.van-dialog__confirm').click()
    await shown(page, 'text=转让成功').waitFor()
    // The page is not reloaded: the member's exit item shows that the panel has changed over, and
    // then the owner's three items must be down to zero.
    await shown(page, '.van-cell').filter({ hasText: '退出群聊' }).waitFor()
    await expect.poll(() => shown(page, '.van-cell').filter({ hasText: /解散群聊|转让群聊|群管理/ }).count()).toBe(0)
  })
})
