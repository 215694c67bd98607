import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import { settle } from '@/chatkit/core/testKit'
import { createContactPage } from '@/chatkit/components/contact/index'

async function signedIn() {
  const chat = createFakeChatService({
    users: [
      { userID: 'u1', nick: '我' }, { userID: 'u2', nick: '小红' }, { userID: 'u3', nick: '阿杰' }, { userID: 'u4', nick: '张三' },
      { userID: 'u5', nick: '陌生人', allowType: 'allowAny' }, { userID: 'u6', nick: '新朋友' },
    ],
  })
  chat.control.makeFriends('u1', 'u2')
  chat.control.makeFriends('u1', 'u3')
  chat.control.makeFriends('u1', 'u4', '老张')
  const app = createTestContext({ chat })
  await app.kit.loginService.login({ appId: 1, userID: 'u1', userSig: 'sig' })
  await app.kit.engine.login(app.kit.loginService.getContext()!)
  const page = createContactPage(app.ctx)
  page.onLoad()
  return { ...app, page }
}

describe('contacts screen', () => {
  it('lists friends alphabetically by remark or nick, Chinese names by pinyin', async () => {
    const { page } = await signedIn()
    expect(page.friendRows.value.map((row) => row.name)).toEqual(['阿杰', '老张', '小红'])
  })

  it('opens one-to-one and group chats', async () => {
    const { page, memory } = await signedIn()
    page.openFriend('u2')
    page.openGroup('voicehall-demo')
    expect(memory.records.navigations.map((entry) => entry.target)).toEqual([
      '/chatkit/components/chat/index?conversationID=C2Cu2',
      '/chatkit/components/chat/index?conversationID=GROUPvoicehall-demo',
    ])
  })

  it('lists the groups the user is in', async () => {
    const { chat, page } = await signedIn()
    chat.control.createGroup({ name: '星河语音厅', ownerID: 'u2', memberIDs: ['u1'] })
    await settle()
    expect(page.groupRows.value.map((row) => row.name)).toEqual(['星河语音厅'])
  })

  it('counts unread applications, marks them read when opened, and accepting makes a friend', async () => {
    const { chat, page, memory } = await signedIn()
    await chat.control.as('u6').addFriend({ to: 'u1', wording: '一起听歌', remark: '' })
    await settle()
    expect(page.badge.value).toBe('1')
    expect(page.applicationRows.value).toMatchObject([{ id: 'u6', name: '新朋友', wording: '一起听歌', type: 'comeIn' }])

    page.openApplications()
    await settle()
    expect(page.state.unreadApplications).toBe(0)
    await page.accept('u6')
    await settle()
    expect(page.friendRows.value.map((row) => row.id)).toContain('u6')
    expect(page.applicationRows.value).toEqual([])
    expect(memory.records.kitMessages).toEqual([{ type: 'success', message: '已同意' }])
  })

  it('refusing drops the application; a refused answer is reported and the application stays', async () => {
    const { chat, page, memory } = await signedIn()
    await chat.control.as('u6').addFriend({ to: 'u1', wording: '', remark: '' })
    await settle()
    chat.control.failNext(10010, 'refuseFriendApplication')
    await page.refuse('u6')
    expect(memory.records.kitMessages.at(-1)).toEqual({ type: 'error', message: '操作失败' })
    expect(page.applicationRows.value).toHaveLength(1)
    await page.refuse('u6')
    await settle()
    expect(page.applicationRows.value).toEqual([])
    expect(page.friendRows.value.map((row) => row.id)).not.toContain('u6')
  })

  it('shows the messages tab badge from the stored unread count', async () => {
    const { page, ctx, memory } = await signedIn()
    ctx.session.set('unreadCount', 99)
    await page.onShow()
    expect(memory.stack.state.badges[0]).toBe('99+')
    ctx.session.set('unreadCount', 0)
    await page.onShow()
    expect(memory.stack.state.badges[0]).toBeUndefined()
  })
})
