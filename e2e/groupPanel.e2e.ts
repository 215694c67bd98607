import { describe, expect, it } from 'vitest'
import { demoSuite, shown, waitForRoute } from './harness'

const GROUP_PANEL = 'chatkit/components/group/index'
const NICKNAME = 'chatkit/components/group/manage-group/manage-nickname'

describe('group management panel', () => {
  const suite = demoSuite()

  it('the owner opens the panel from the group chat, sees the voice-hall items and renames herself in the group', async () => {
    const page = await suite.signedIn()

    await shown(page, '[data-conversation="GROUPvoicehall-demo"]').click()
    await waitForRoute(page, 'chatkit/components/chat/index')
    await shown(page, '.title-bar__button--menu').click()
    await waitForRoute(page, GROUP_PANEL)
    for (const text of ['麦序数据', '我的数据', '群设置', '全体禁言', '解散群聊']) await shown(page, `text=${text}`).first().waitFor()

    await shown(page, '.van-cell').filter({ hasText: '我在本群昵称' }).click()
    await waitForRoute(page, NICKNAME)
    await shown(page, 'input[name=nameCard]').fill('主持小鹿')
    await shown(page, 'button').filter({ hasText: /^确认$/ }).click()
    await waitForRoute(page, GROUP_PANEL)
    await expect.poll(() => shown(page, '.strip-name').filter({ hasText: '主持小鹿' }).count()).toBe(1)
  })

  it('the announcement field stops at 150 characters while the owner types', async () => {
    const page = await suite.signedIn()
    await shown(page, '[data-conversation="GROUPvoicehall-demo"]').click()
    await waitForRoute(page, 'chatkit/components/chat/index')
    await shown(page, '.title-bar__button--menu').click()
    await waitForRoute(page, GROUP_PANEL)
    await shown(page, '.van-cell').filter({ hasText: '群公告' }).first().click()
    await waitForRoute(page, 'chatkit/components/group/manage-group/manage-notification')
    const field = shown(page, 'textarea[name=notification]')
    await field.fill('麦'.repeat(150))
    await field.press('End')
    await field.pressSequentially('序多')
    await expect.poll(() => field.inputValue()).toBe('麦'.repeat(150))
    await shown(page, '.editor-hint').filter({ hasText: '150/150' }).waitFor()
  })
})
