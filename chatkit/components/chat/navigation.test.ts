/*
 * Drives the real screen stack through chat, contact detail and media routes and checks what the
 * user ends up with: the screens stacked, the open conversation, the title and the address.
 * appWithScreens builds the app and hands out helpers that walk the usual paths, and where() takes
 * a snapshot after each move. Moves are followed by settle, as the pages open their conversations
 * asynchronously.
 */
import { describe, expect, it } from 'vitest'
import type { AppContext } from '@/app/context'
import type { ScreenHooks } from '@/platform/types'
import { createTestContext, signInChat } from '@/app/testing'
import { httpReply } from '@/platform/memory'
import { createFakeChatService } from '@/chatkit/service/fake'
import { settle } from '@/chatkit/core/testKit'
import { createChatPage } from '@/chatkit/components/chat/index'
import { createContactDetailPage } from '@/chatkit/components/contact/contact-detail/index'
import { currentHash } from '@/platform/browser/history'

const CHAT = 'chatkit/components/chat/index'
const DETAIL = 'chatkit/components/contact/contact-detail/index'

/** The real screen stack with the chat and contact detail models behind their routes. */
async function appWithScreens() {
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '我' }, { userID: 'u2', nick: '阿杰' }] })
  chat.control.makeFriends('u1', 'u2')
  chat.control.createGroup({ groupID: 'g7', name: '歌友会', ownerID: 'u1', memberIDs: ['u1', 'u2'] })
  const details: ReturnType<typeof createContactDetailPage>[] = []
  const screens: Record<string, (ctx: AppContext) => ScreenHooks> = {
    [CHAT]: (ctx) => createChatPage(ctx),
    // Each detail model is also kept in details, so that a test can press its buttons without a
    // view.
    [DETAIL]: (ctx) => {
      const page = createContactDetailPage(ctx)
      details.push(page)
      return page
    },
  }
  // resolveHooks needs the context that createTestContext is still building, so it closes over
  // this variable and answers undefined until it is filled in.
  let ctx: AppContext | null = null
  // Routes whose views attach later, as after a reload.
  const detached = new Set<string>()
  const app = createTestContext({ chat, resolveHooks: (route) => (ctx && !detached.has(route.path) ? screens[route.path]?.(ctx) : undefined) })
  ctx = app.ctx
  // Every HTTP request gets this same reply, whatever it asks for.
  app.memory.script.http = () => httpReply({ code: 0, data: { uid: 'u2', soundId: 'ML2' } })
  await signInChat(app)
  const { stack, platform } = app.memory
  // The conversation list becomes the bottom screen, which is why it comes first in the expected
  // stacks. It has no entry in screens, so it runs without a model.
  await platform.nav.reLaunch('/chatkit/components/conversation/index')
  const where = () => ({
    screens: stack.state.pages.map((entry) => entry.route.path),
    conversation: app.kit.stores.getData('conversation', 'currentConversationID'),
    title: stack.top()?.title,
    address: currentHash(stack),
  })
  /** The chat opened as the conversation list opens it: the kit first, then the route without a query. */
  async function openChat(conversationID: string): Promise<void> {
    await app.kit.engine.switchConversation(conversationID)
    await platform.nav.navigateTo(`/${CHAT}`)
    await settle()
  }
  /** The contact's detail over the chat, and its 发送消息. */
  async function sendMessageFromDetail(contact: Record<string, unknown>): Promise<void> {
    // The route carries no query; the contact travels in the session and so must be there before
    // the detail opens.
    app.ctx.session.set('currentContactInfo', contact)
    await platform.nav.navigateTo(`/${DETAIL}`)
    await settle()
    // The first detail is the right one only while a test opens a single detail per app.
    const detail = details[0]
    await detail.tapButton(detail.state.buttons.find((button) => button.key === 'enterC2C')!)
    await settle()
  }
  return { ...app, details, detached, where, openChat, sendMessageFromDetail }
}

describe('a private chat started from a group member', () => {
  it('opens and stays; back twice shows the group chat again and forgets the group to return to', async () => {
    const app = await appWithScreens()
    const { nav } = app.memory.platform
    await app.openChat('GROUPg7')
    // The route was opened without a query, yet the address must name the conversation. The title
    // counts two members, because u1 is both owner and listed member but one person.
    expect(app.where()).toMatchObject({ conversation: 'GROUPg7', title: '歌友会 (2)', address: `#/${CHAT}?conversationID=GROUPg7` })

    // The member's avatar hands the contact to the detail screen.
    app.ctx.session.set('hideRemarkFromChat', true)
    await app.sendMessageFromDetail({ userID: 'u2', nick: '阿杰', avatar: '', hideRemarkFromChat: true })
    // The new chat goes on top of the detail, leaving the group chat at the bottom of the three to
    // be returned to.
    expect(app.where()).toEqual({
      screens: ['chatkit/components/conversation/index', CHAT, DETAIL, CHAT], conversation: 'C2Cu2', title: '阿杰', address: `#/${CHAT}?conversationID=C2Cu2`,
    })

    // The first step back uncovers the detail, and with no chat on top no conversation is open.
    await nav.navigateBack()
    await settle()
    expect(app.where()).toMatchObject({ screens: ['chatkit/components/conversation/index', CHAT, DETAIL], conversation: '' })
    // No conversation is open at this point, so the group chat has to reopen its own when it is
    // uncovered.
    await nav.navigateBack()
    await settle()
    expect(app.where()).toEqual({
      screens: ['chatkit/components/conversation/index', CHAT], conversation: 'GROUPg7', title: '歌友会 (2)', address: `#/${CHAT}?conversationID=GROUPg7`,
    })
    expect(app.ctx.session.get('previousGroupID')).toBe('')
  })
})

describe('the peer\'s detail opened from a one-to-one chat', () => {
  it('sends the user back to that same chat on 发送消息, with no second chat stacked', async () => {
    const app = await appWithScreens()
    await app.openChat('C2Cu2')
    await app.sendMessageFromDetail({ userID: 'u2', nick: '阿杰', avatar: '' })
    // Two screens rather than four: the detail is left for the chat beneath it, which already
    // shows this peer.
    expect(app.where()).toEqual({
      screens: ['chatkit/components/conversation/index', CHAT], conversation: 'C2Cu2', title: '阿杰', address: `#/${CHAT}?conversationID=C2Cu2`,
    })
  })
})

describe('a reload on a screen above a one-to-one chat', () => {
  it('leaves the title and the address to that screen while the chat rebuilt beneath opens; back, the chat titles itself', async () => {
    const app = await appWithScreens()
    const { nav } = app.memory.platform
    const files = `chatkit/components/chat/chat-media?conversationID=C2Cu2&kind=files`
    // Detached before the navigation, the chat stands in the stack as a bare route without a
    // model.
    app.detached.add(CHAT)
    await nav.navigateTo(`/${CHAT}?conversationID=C2Cu2`)
    await nav.navigateTo(`/${files}`)
    // pages[1] is the chat, between the conversation list and the media screen. Its model starts
    // here while it is covered.
    app.memory.stack.attach(app.memory.stack.state.pages[1], createChatPage(app.ctx))
    await settle()
    // The conversation opens although the chat is hidden. The media route has no model to set a
    // title, so anything but null would have come from the chat below.
    expect(app.where()).toMatchObject({ conversation: 'C2Cu2', title: null, address: `#/${files}` })

    // Nothing is attached anew: the model that started while covered must set title and address
    // once it is on top.
    await nav.navigateBack()
    await settle()
    expect(app.where()).toEqual({
      screens: ['chatkit/components/conversation/index', CHAT], conversation: 'C2Cu2', title: '阿杰', address: `#/${CHAT}?conversationID=C2Cu2`,
    })
  })
})
