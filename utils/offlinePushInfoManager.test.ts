/*
 * Checks the push information attached to outgoing messages, partly by sending through a chat page
 * backed by a fake chat service and partly by calling the manager's `create` directly. The manager
 * reads the user and group from the kit's stores at each call, so the sign-in, and for sent
 * messages the opened conversation, has to settle first. What was really sent is read from the
 * fake service's record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, signInChat } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import { settle } from '@/chatkit/core/testKit'
import type { Conversation } from '@/chatkit/service/types'
import { createChatPage } from '@/chatkit/components/chat/index'
import { offlinePushInfoManager } from '@/utils/offlinePushInfoManager'

async function signedIn(nick = '小鹿') {
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick }, { userID: 'u2', nick: '阿杰' }] })
  chat.control.makeFriends('u1', 'u2')
  const app = createTestContext({ chat })
  await signInChat(app)
  await settle()
  const manager = offlinePushInfoManager(app.kit)
  // The manager's hook is handed to the page, so the information travels with the message the same
  // way a user's own message would carry it.
  const page = createChatPage(app.ctx, { sendOptions: manager.sendOptions })
  return { ...app, page, manager }
}

/**
 * A missing extension yields undefined here, so the comparison fails with a readable difference
 * instead of a parse error.
 */
const entityOf = (extension?: string) => JSON.parse(extension ?? '{}').entity

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('offline push information of sent messages', () => {
  it('titles a one-to-one message with the own nickname and names the own user as sender', async () => {
    const { chat, page } = await signedIn()
    await page.onLoad({ conversationID: 'C2Cu2' })
    await settle()
    page.state.draft = '今晚 [Emoji_Smile] 上麦'
    await page.sendText()
    expect(chat.control.sent[0].offlinePushInfo).toMatchObject({
      title: '小鹿', description: '小鹿:今晚 [Smile] 上麦', disablePush: false,
    })
    expect(entityOf(chat.control.sent[0].offlinePushInfo?.extension)).toEqual({ sender: 'u1', nickName: '小鹿', chatType: 1, version: 1, action: 1 })
  })

  it('titles a group message with the group and starts the description with the own name card', async () => {
    const { chat, page } = await signedIn()
    const groupID = chat.control.createGroup({ name: '歌友会', ownerID: 'u1', memberIDs: ['u2'] })
    await chat.setGroupMemberNameCard(groupID, 'u1', '麦序主持')
    // The part after the GROUP prefix is what the entity later names as its sender.
    await page.onLoad({ conversationID: `GROUP${groupID}` })
    await settle()
    page.state.draft = '上麦了'
    await page.sendText()
    const info = chat.control.sent[0].offlinePushInfo
    expect(info).toMatchObject({ title: '歌友会', description: '麦序主持:上麦了' })
    // The entity keeps the profile nickname even though the description starts with the name card.
    expect(entityOf(info?.extension)).toEqual({ sender: groupID, nickName: '小鹿', chatType: 2, version: 1, action: 1 })
  })

  it('falls back to the own user ID as title and an empty name without a nickname', async () => {
    const { manager } = await signedIn('')
    const conversation = { conversationID: 'C2Cu2', type: 'C2C' } as Conversation
    // The empty nickname makes the title fall back to the user ID, but the description has no such
    // fallback and begins with the colon.
    expect(manager.create({ conversation, messageType: 'image' })).toMatchObject({ title: 'u1', description: ':[图片]' })
  })

  it.each([
    ['custom', { description: '订单已支付', data: '{}', extension: '' }, ':订单已支付'],
    ['custom', { description: '', data: '{}', extension: '' }, ':[自定义消息]'],
    ['text', { text: '' }, ':[文本]'],
    ['', null, ':'],
  ] as const)('summarises a %s message as "%s"', async (messageType, payload, description) => {
    // Signing in without a nickname leaves just the colon before the summary. Empty text or an
    // empty description falls back to the label of the message type, and an empty type has no
    // label at all.
    const { manager } = await signedIn('')
    const conversation = { conversationID: 'C2Cu2', type: 'C2C' } as Conversation
    expect(manager.create({ conversation, messageType, payload }).description).toBe(description)
  })

  it('has presets for the chat and call scenes only', async () => {
    const { manager } = await signedIn()
    expect(manager.getOfflinePushInfo('chat')).toEqual({ disablePush: false })
    expect(manager.getOfflinePushInfo('call')).toEqual({ disablePush: false })
    expect(manager.getOfflinePushInfo('live')).toBeNull()
  })
})
