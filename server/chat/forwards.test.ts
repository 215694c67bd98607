/*
 * Checks whose name a forwarded message carries. A sender passes only the IDs of the originals in
 * forwardOf, and the service works out forwardFrom from the stored messages or refuses the send.
 * Each test gets a new chat with the same four users, so no messages or groups carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ChatErrorCode, type ChatMessage, type GroupProfile, type MessagePage } from '@/chatkit/service/types'
import { createTestChat, textMessage, type TestChat } from './testHarness'

let chat: TestChat
const send = (from: string, conversationID: string, text: string, extra: Record<string, unknown> = {}) =>
  chat.call<ChatMessage>(from, 'sendMessage', textMessage(conversationID, text, extra))

beforeEach(async () => {
  chat = await createTestChat()
  await chat.addUsers('ann', 'bob', 'cid', 'dan')
})
afterEach(() => chat.close())

describe('forwarded copies', () => {
  it('name the author as the original was signed, and still the first author when forwarded again', async () => {
    const { groupID } = await chat.call<GroupProfile>('ann', 'createGroup', { name: 'hall', type: 'Public', memberList: ['bob'] })
    // The card must be set before the original is sent, because the name is read from the
    // message's own row, where the card goes before the nick.
    await chat.call('ann', 'setGroupMemberNameCard', { groupID, userID: 'ann', nameCard: '主持·小鹿' })
    const original = await send('ann', `GROUP${groupID}`, '今晚八点')
    const copy = await send('bob', 'C2Ccid', '今晚八点', { forwardOf: [original.ID] })
    expect(copy.forwardFrom).toBe('主持·小鹿')
    // The copy was sent by bob, yet its own forwardFrom goes before his name, so ann's card is
    // passed on.
    const again = await send('cid', 'C2Cdan', '今晚八点', { forwardOf: [copy.ID] })
    // A private conversation is named after the other side, so dan finds cid's message under
    // C2Ccid.
    const seen = (await chat.call<MessagePage>('dan', 'getMessageList', { conversationID: 'C2Ccid' })).messageList.at(-1)
    expect([again.forwardFrom, seen?.forwardFrom]).toEqual(['主持·小鹿', '主持·小鹿'])
  })

  it('of several messages name each author once, and nobody the forwarder made up', async () => {
    const one = await send('ann', 'C2Cbob', '一')
    const two = await send('bob', 'C2Cann', '二')
    const three = await send('ann', 'C2Cbob', '三')
    // Two of the three are ann's, and she is named once, in the place of her first message. No
    // card is set here, so the nicks are used.
    const merged = await send('bob', 'C2Ccid', '[聊天记录]', { forwardOf: [one.ID, two.ID, three.ID] })
    expect(merged.forwardFrom).toBe('nick-ann、nick-bob')
    const mine = await send('bob', 'C2Ccid', '自己的话', { forwardFrom: '客服' })
    expect(mine.forwardFrom).toBeUndefined()
  })

  // The cases are functions because this table is built while the tests are collected, before
  // beforeEach has made a chat to send with.
  it.each([
    ['a message of a chat the forwarder is not in', async () => (await send('ann', 'C2Cdan', '私聊')).ID],
    ['a recalled message', async () => {
      const message = await send('ann', 'C2Cbob', '撤了')
      // bob received this message and could otherwise forward it, so the recall alone causes the
      // refusal.
      await chat.call('ann', 'revokeMessage', { messageID: message.ID })
      return message.ID
    }],
  ])('are refused for %s', async (_name, original) => {
    const forwardOf = [await original()]
    expect(await chat.refusal('bob', 'sendMessage', textMessage('C2Ccid', '转', { forwardOf }))).toBe(ChatErrorCode.notFound)
  })
})
