/*
 * Drives the demo app in a browser and checks it in states a plain page visit never reaches: a
 * sheet or form open, a chat muted and then written to, a first message arriving. Controls are
 * mostly looked up by role and accessible name, so a lookup that resolves is itself proof that the
 * name is there. expectAccessible then scans the state just reached, which is why a wait for the
 * sheet or mark comes before most scans. Tests about messages sign in two people and act on one
 * page to observe the other.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_GUEST, DEMO_HOST, demoSuite, openRoute, shown, waitForRoute } from './harness'
import { expectAccessible } from './axe'

const CHAT = 'chatkit/components/chat/index'
const GROUP = 'groupID=voicehall-demo&name=星河语音厅'

describe('sheets opened mid-flow', () => {
  const suite = demoSuite()

  it('the country picker on the login screen can be scrolled and chosen from without a pointer', async () => {
    const page = await suite.openApp()
    await waitForRoute(page, 'pages/login/login')
    await shown(page, '[data-test=country]').click()
    await expectAccessible(page, 'country picker')
    // Focus plus Enter makes the choice with no click. The pattern is anchored at its end, so a
    // name ending in "+1" matches while one ending in "+1684" does not.
    await page.getByRole('button', { name: /美国.*\+1$/ }).focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => shown(page, '[data-test=country]').textContent()).toContain('+1')
  })

  it('the member sheet and the invite-code sheets are named, and so are their controls', async () => {
    const page = await suite.signedIn(DEMO_HOST)
    await openRoute(page, `chatkit/components/group/index?${GROUP}`)
    await shown(page, '.van-cell').filter({ hasText: '群成员' }).click()
    const sheet = page.getByRole('dialog', { name: '群成员' })
    await sheet.waitFor()
    await expectAccessible(page, 'member sheet')
    // count() does not retry, so it relies on the sheet having been waited for. The expected name
    // includes the member's, so a button named only 删除 would give 0.
    expect(await sheet.getByRole('button', { name: '删除听众·阿杰' }).count()).toBe(1)
    await sheet.getByRole('button', { name: '关闭' }).click()
    // The panel's last actions are buttons to a screen reader too.
    await page.getByRole('button', { name: '解散群聊' }).click()
    await page.locator('.van-dialog').filter({ hasText: '解散群聊' }).waitFor()
    // Cancelling keeps the group alive, and the invite codes opened next belong to that same
    // group.
    await page.locator('.van-dialog__cancel').click()

    await openRoute(page, `pages/group/inviteCodes?${GROUP}`)
    await shown(page, '[data-test=code-new]').click()
    await page.getByRole('dialog', { name: '新建邀请码' }).waitFor()
    await expectAccessible(page, 'invite code form')
    await shown(page, '[data-test=code-name]').locator('input').fill('周五活动')
    await shown(page, '[data-test=code-create]').click()
    // The click waits for an entry carrying the name just typed, so it also proves that the code
    // was created and listed.
    await shown(page, '[data-test=invite-code]').filter({ hasText: '周五活动' }).locator('.codes__main').click()
    await shown(page, '[data-test=code-image]').waitFor()
    await expectAccessible(page, 'invite code picture')
  })
})

describe('a screen reader on the conversation list', () => {
  const suite = demoSuite()

  it('hears that a muted chat is muted and has unread messages', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    const row = shown(host, '[data-conversation="GROUPvoicehall-demo"]')
    await row.click({ button: 'right' })
    await shown(host, '.van-action-sheet__item').filter({ hasText: '消息免打扰' }).click()
    // The mute mark has to show before the guest writes; otherwise the message could arrive while
    // the chat still counts as unmuted.
    await row.getByRole('img', { name: '免打扰' }).waitFor()

    await shown(guest, '[data-conversation="GROUPvoicehall-demo"]').click()
    await waitForRoute(guest, CHAT)
    await shown(guest, 'textarea[name=message]').fill('今晚谁先上麦？')
    await shown(guest, 'button').filter({ hasText: /^发送$/ }).click()
    // The host never opens the chat, so the message stays unread. Filtering the row by the new
    // text ties the mark to the state after the message arrived.
    await row.filter({ hasText: '今晚谁先上麦？' }).getByRole('img', { name: '有未读消息' }).waitFor()
    await expectAccessible(host, 'muted chat with unread messages')
  })
})

describe('a screen reader in a chat that had no messages yet', () => {
  const suite = demoSuite()

  async function openChatFromContacts(page: Page, friend: string): Promise<void> {
    await shown(page, '.tab-bar__item').filter({ hasText: '通讯录' }).click()
    await shown(page, '[data-friend]').filter({ hasText: friend }).click()
    await shown(page, 'button').filter({ hasText: '发送消息' }).click()
    await waitForRoute(page, CHAT)
    // The route is the same for every chat, so the title tells whether the top frame shows this
    // friend. The name goes in as an argument because the function runs inside the page and cannot
    // see variables of the test.
    await page.waitForFunction((name) => document.querySelector('.screen-frame--top .title-bar__title')?.textContent === name, friend)
  }

  it('hears the first message that comes in', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    await openChatFromContacts(host, '听众·阿杰')
    const arrivals = host.locator('.screen-frame--top [data-test=arrivals]')
    // textContent() waits for the element, so this shows it is present and empty before the guest
    // writes. Whatever it holds later came in afterwards.
    expect(await arrivals.textContent()).toBe('')

    await openChatFromContacts(guest, '麦序主持·小鹿')
    // Message times are whole seconds: one stamped with the second the chat opened in could be older than it.
    await guest.waitForTimeout(1000)
    await shown(guest, 'textarea[name=message]').fill('在吗？今晚想排麦')
    await shown(guest, 'button').filter({ hasText: /^发送$/ }).click()
    await shown(host, '.bubble').filter({ hasText: '在吗？今晚想排麦' }).waitFor()
    // Sender, time and text are expected in one string, such as "听众·阿杰 20:05：在吗？今晚想排麦". The
    // anchors at both ends rule out anything else in the element.
    await expect.poll(() => arrivals.textContent()).toMatch(/^听众·阿杰 \d{2}:\d{2}：在吗？今晚想排麦$/)
  })
})
