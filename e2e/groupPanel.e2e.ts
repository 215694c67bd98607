/*
 * Follows the owner from the demo group's chat into the management panel and on to the nickname
 * screen, then checks that the new name is shown on the panel.
 */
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
    // Each label is awaited in turn, so a failure names the missing item.
    for (const text of ['麦序数据', '我的数据', '群设置', '全体禁言', '解散群聊']) await shown(page, `text=${text}`).first().waitFor()

    await shown(page, '.van-cell').filter({ hasText: '我在本群昵称' }).click()
    await waitForRoute(page, NICKNAME)
    await shown(page, 'input[name=nameCard]').fill('主持小鹿')
    await shown(page, 'button').filter({ hasText: /^确认$/ }).click()
    await waitForRoute(page, GROUP_PANEL)
    // Polled because the panel's route can be reached before its member strip shows the new name;
    // one member alone may carry it.
    await expect.poll(() => shown(page, '.strip-name').filter({ hasText: '主持小鹿' }).count()).toBe(1)
  })
})
