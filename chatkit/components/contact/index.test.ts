/*
 * Drives the contacts tab page against a fake chat service with a signed-in user, from store
 * updates to rows, badges and navigation. Other users act through the same fake service, so their
 * applications arrive as live changes, and settle lets these reach the page before a check. Cases
 * that go on to the contact detail build that screen by hand, since it reads what the tab left in
 * the session.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestContext, signInChat } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import { settle } from '@/chatkit/core/testKit'
import { createContactPage } from '@/chatkit/components/contact/index'
import { createContactDetailPage } from '@/chatkit/components/contact/contact-detail/index'
import type { AppContext } from '@/app/context'

/**
 * u2, u3 and u4 are friends of u1, while u5 and u6 stay strangers who can send applications. The
 * page is loaded only after sign-in.
 */
async function signedIn() {
  const chat = createFakeChatService({
    users: [
      { userID: 'u1', nick: '我' }, { userID: 'u2', nick: '小红' }, { userID: 'u3', nick: '阿杰' }, { userID: 'u4', nick: '张三' },
      { userID: 'u5', nick: '陌生人', allowType: 'allowAny' }, { userID: 'u6', nick: '新朋友' },
    ],
  })
  chat.control.makeFriends('u1', 'u2')
  chat.control.makeFriends('u1', 'u3')
  // This remark differs from the nick 张三, so a case can tell which of the two is shown and sorted
  // by.
  chat.control.makeFriends('u1', 'u4', '老张')
  const app = createTestContext({ chat })
  await signInChat(app)
  const page = createContactPage(app.ctx)
  page.onLoad()
  return { ...app, page }
}

/** The contact detail screen as the stack would load it after the contact list opened it. */
async function openedDetail(ctx: AppContext) {
  const detail = createContactDetailPage(ctx)
  detail.onLoad()
  await settle()
  return detail
}

describe('contacts screen', () => {
  it('lists friends alphabetically by remark or nick, Chinese names by pinyin', async () => {
    const { page } = await signedIn()
    // By pinyin the order is a, lao, xiao. Sorted by nick instead of remark, u4 would come last as
    // zhang.
    expect(page.friendRows.value.map((row) => row.name)).toEqual(['阿杰', '老张', '小红'])
  })

  it('opens a group chat, and a friend\'s contact detail with remark, blocklist and delete friend', async () => {
    const { page, memory, ctx } = await signedIn()
    // A leftover flag from another opener: openFriend has to drop it, or the remark item would be
    // missing from the detail below.
    ctx.session.set('hideRemarkFromChat', true)
    page.openGroup('voicehall-demo')
    await page.openFriend('u4')
    expect(memory.records.navigations.map((entry) => entry.target)).toEqual([
      '/chatkit/components/chat/index?conversationID=GROUPvoicehall-demo',
      '/chatkit/components/contact/contact-detail/index',
    ])
    const detail = await openedDetail(ctx)
    // Only the remark's value is compared; for the other items just the key and the order count.
    expect(detail.state.moreItems.map((item) => [item.key, item.key === 'remark' ? item.value : undefined])).toEqual([
      ['remark', '老张'], ['blacklist', undefined], ['moments', undefined],
    ])
    expect(detail.state.buttons.map((button) => button.key)).toEqual(['deleteFriend', 'enterC2C'])
  })

  it('counts unread applications on the contacts tab, live, and clears the badge once they are read', async () => {
    const { chat, page, memory } = await signedIn()
    expect(memory.stack.state.badges[1]).toBeUndefined()
    await chat.control.as('u6').addFriend({ to: 'u1', wording: '一起听歌', remark: '' })
    await chat.control.as('u5').addFriend({ to: 'u1', wording: '', remark: '' })
    await settle()
    // The page's own badge text and the one on the tab, at index 1, are both checked because they
    // are produced separately.
    expect(page.badge.value).toBe('2')
    expect(memory.stack.state.badges[1]).toBe('2')
    // Opening the list marks the applications as read, and the badge goes once the new count has
    // come back, hence the settle.
    page.openApplications()
    await settle()
    expect(memory.stack.state.badges[1]).toBeUndefined()
  })

  it('answers an application on its contact detail, not on the card', async () => {
    const { chat, page, memory, ctx } = await signedIn()
    await chat.control.as('u6').addFriend({ to: 'u1', wording: '一起听歌', remark: '' })
    await settle()
    expect(page.applicationRows.value).toMatchObject([{ id: 'u6', name: '新朋友', wording: '一起听歌', type: 'comeIn' }])
    await page.openApplication(page.applicationRows.value[0])
    const detail = await openedDetail(ctx)
    expect(detail.state.moreItems.map((item) => [item.key, item.value])).toEqual([['applicationMessage', '一起听歌']])
    expect(detail.state.buttons.map((button) => button.key)).toEqual(['refuse', 'accept'])
    // Index 1 is the accept button, as the key order checked just above shows.
    await detail.tapButton(detail.state.buttons[1])
    await settle()
    expect(page.friendRows.value.map((row) => row.id)).toContain('u6')
    expect(page.applicationRows.value).toEqual([])
    expect(memory.records.navigations.at(-1)?.operation).toBe('navigateBack')
  })

  it('offers nothing to answer on an application the user sent', async () => {
    const { chat, page, ctx } = await signedIn()
    // Sent by the signed-in user, so the same ID u6 now gives a 'sendOut' row, which has no
    // buttons.
    await chat.addFriend({ to: 'u6', wording: '你好', remark: '' })
    await settle()
    expect(page.applicationRows.value).toMatchObject([{ id: 'u6', type: 'sendOut' }])
    await page.openApplication(page.applicationRows.value[0])
    expect((await openedDetail(ctx)).state.buttons).toEqual([])
  })

  it('opens nothing with the click that ends a long press on an application', async () => {
    vi.useFakeTimers()
    try {
      const { chat, page, memory } = await signedIn()
      await chat.control.as('u6').addFriend({ to: 'u1', wording: '', remark: '' })
      await settle()
      const row = page.applicationRows.value[0]
      // The answer for the coming delete dialog is queued beforehand. It is a refusal, so the
      // application remains and can be opened later.
      memory.script.modals.push(false)
      page.applicationDelete.pressStart(row)
      await vi.advanceTimersByTimeAsync(800)
      // This click uses up the mark left by the long press and opens nothing. The identical call
      // further down is an ordinary click and does navigate.
      await page.openApplication(row)
      expect(memory.records.modals.map((modal) => modal.title)).toEqual(['删除好友申请'])
      expect(memory.records.navigations).toEqual([])
      await page.openApplication(row)
      expect(memory.records.navigations.map((entry) => entry.target)).toEqual(['/chatkit/components/contact/contact-detail/index'])
    } finally {
      // Restores the real clock even when a check fails, since the other cases in this suite run
      // on it.
      vi.useRealTimers()
    }
  })

  it('shows the messages tab badge from the stored unread count', async () => {
    const { page, ctx, memory } = await signedIn()
    // 99 is already shown as '99+', while 0 removes the badge instead of showing a zero.
    ctx.session.set('unreadCount', 99)
    await page.onShow()
    expect(memory.stack.state.badges[0]).toBe('99+')
    ctx.session.set('unreadCount', 0)
    await page.onShow()
    expect(memory.stack.state.badges[0]).toBeUndefined()
  })
})
