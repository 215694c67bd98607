/*
 * Follows the read state of one's own messages from sending to reading, first between two people
 * and then in a group of three. Each phone has its own app and fake service on a shared world, so
 * opening a chat on one changes the receipt on another after settle. The tests read receipts from
 * the rows the chat page shows, not from the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createFakeChatService, createFakeChatWorld } from '@/chatkit/service/fake'
import { settle } from '@/chatkit/core/testKit'
import { createChatPage } from '@/chatkit/components/chat/index'
import { messageRows, twoChats } from '@/chatkit/components/chat/testChats'

type Phone = Awaited<ReturnType<typeof twoChats>>['sender']

async function say(phone: Phone, text: string) {
  phone.page.state.draft = text
  await phone.page.sendText()
  await settle()
  return messageRows(phone.page).at(-1)!
}
/**
 * Undefined stands for a row without a receipt as well as for a missing row.
 */
const receiptOf = (phone: Phone, messageID: string) => messageRows(phone.page).find((row) => row.message.ID === messageID)?.receipt

/** 小鹿 (u1) owns a group with 阿杰 (u2) and 小美 (u3); each phone may open its chat. */
async function groupPhones() {
  const world = createFakeChatWorld()
  const users = [{ userID: 'u1', nick: '小鹿' }, { userID: 'u2', nick: '阿杰' }, { userID: 'u3', nick: '小美' }]
  // This service serves only to create the group; the group lives in the world, where the phones'
  // own services find it.
  createFakeChatService({ world, users }).control.createGroup({ groupID: 'g1', name: '歌友会', ownerID: 'u1', memberIDs: ['u2', 'u3'] })
  const phone = async (me: string) => {
    const app = createTestContext({ chat: createFakeChatService({ world, users }) })
    await app.kit.loginService.login({ appId: 1, userID: me, userSig: 'sig' })
    // The login service has to come first, since the engine signs in with the context it leaves.
    await app.kit.engine.login(app.kit.loginService.getContext()!)
    return { ...app, page: createChatPage(app.ctx) }
  }
  return { owner: await phone('u1'), jie: await phone('u2'), mei: await phone('u3') }
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('read receipts one to one', () => {
  it('show 未读 on one\'s own message until the peer opens the chat, then 已读', async () => {
    const { sender, receiver } = await twoChats()
    // The receiver leaves the chat first, as with it open the message could be read on arrival and
    // 未读 would never show.
    await receiver.kit.engine.switchConversation('')
    const sent = await say(sender, '在吗')
    expect(receiptOf(sender, sent.message.ID)).toEqual({ text: '未读', group: false })
    expect(receiptOf(receiver, sent.message.ID)).toBeUndefined()
    await receiver.kit.engine.switchConversation('C2Cu1')
    await settle()
    expect(receiptOf(sender, sent.message.ID)).toEqual({ text: '已读', group: false })
  })

  // The two rows take different branches of receiptMode: the user's own setting is read from his
  // profile, the peer's from the conversation.
  it.each([
    ['the user turned them off', 'sender'],
    ['the peer turned them off', 'receiver'],
  ] as const)('show nothing when %s', async (_name, who) => {
    const phones = await twoChats()
    await phones[who].chat.updateMyProfile({ readReceipts: false })
    // The changed profile is written into that phone's store by hand, fetched back from the
    // service.
    phones[who].kit.stores.update('user', 'userProfile', await phones[who].chat.getMyProfile())
    await phones.sender.kit.engine.switchConversation('C2Cu2')
    const sent = await say(phones.sender, '在吗')
    expect(receiptOf(phones.sender, sent.message.ID)).toBeUndefined()
  })
})

describe('read receipts in a group', () => {
  it('count who read one\'s own message as they open the chat, and list who has and who has not', async () => {
    const { owner, jie, mei } = await groupPhones()
    await owner.page.onLoad({ conversationID: 'GROUPg1' })
    await settle()
    owner.page.state.draft = '今晚排麦'
    await owner.page.sendText()
    await settle()
    const sent = messageRows(owner.page).at(-1)!
    // A group receipt shows from the start with a count of 0, unlike a one-to-one chat, which has
    // a text for unread.
    expect(sent.receipt).toEqual({ text: '0人已读', group: true })
    await jie.page.onLoad({ conversationID: 'GROUPg1' })
    await settle()
    expect(messageRows(owner.page).at(-1)?.receipt?.text).toBe('1人已读')
    // The reader sees no receipt on this row, because the message is not his.
    expect(messageRows(jie.page).at(-1)?.receipt).toBeUndefined()

    // The lists are fetched at the tap: one has read and one has not. The author makes the third
    // member and is in neither list.
    await owner.page.showReaders(sent.message)
    expect(owner.memory.records.modals.at(-1)).toMatchObject({ title: '消息接收人列表', content: '已读 1：阿杰\n未读 1：小美' })
    await mei.page.onLoad({ conversationID: 'GROUPg1' })
    await settle()
    expect(messageRows(owner.page).at(-1)?.receipt?.text).toBe('2人已读')
  })
})
