/*
 * Follows read reports from a send, through the reader's setMessageRead, to what the sender sees.
 * The result is looked at twice: in the events the sender has heard, and in the flags or counts on
 * the messages of a fetched page. One-to-one chats carry a yes or no on each message, groups a
 * number and a list of names. Each test starts with a new chat and four users, and the order of
 * its calls matters, because switching receipts off or joining late changes what the next read
 * reports.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ChatErrorCode, READ_COUNT_GROUP_LIMIT, type ChatMessage, type Conversation, type GroupProfile, type MessagePage, type UserProfile } from '@/chatkit/service/types'
import { createTestChat, textMessage, type TestChat } from './testHarness'

let chat: TestChat

const send = (from: string, conversationID: string, text: string) => chat.call<ChatMessage>(from, 'sendMessage', textMessage(conversationID, text))
const read = (userID: string, conversationID: string) => chat.call(userID, 'setMessageRead', { conversationID })
const receipts = (userID: string, readReceipts: boolean) => chat.call<UserProfile>(userID, 'updateMyProfile', { patch: { readReceipts } })
const page = async (userID: string, conversationID: string) => (await chat.call<MessagePage>(userID, 'getMessageList', { conversationID })).messageList
/**
 * Returns the events of one type heard since the chat was created, so an exact or empty list also
 * shows that none came earlier in the test.
 */
const heard = (userID: string, type: string) => chat.eventsOf(userID).filter((event) => event.type === type)

beforeEach(async () => {
  chat = await createTestChat()
  await chat.addUsers('ann', 'bob', 'cid', 'dan')
})
afterEach(() => chat.close())

describe('read reports one to one', () => {
  it('move the sender\'s message from unread to read when the peer reads the chat', async () => {
    const message = await send('ann', 'C2Cbob', '在吗')
    expect(message.isPeerRead).toBe(false)
    // A C2C conversation ID names the other side: bob reads `C2Cann`, and ann hears of the same
    // chat as `C2Cbob`.
    await read('bob', 'C2Cann')
    expect(heard('ann', 'peerRead')).toEqual([{ type: 'peerRead', conversationID: 'C2Cbob', messageIDs: [message.ID] }])
    expect((await page('ann', 'C2Cbob'))[0].isPeerRead).toBe(true)
  })

  it('are not sent by a user who switched them off, whose own unread still clears; on again, the next read reports', async () => {
    const profile = await receipts('bob', false)
    expect(profile.readReceipts).toBe(false)
    expect((await chat.call<Conversation>('ann', 'getConversation', { conversationID: 'C2Cbob' })).userProfile?.readReceipts).toBe(false)
    const message = await send('ann', 'C2Cbob', '在吗')
    await read('bob', 'C2Cann')
    expect(heard('ann', 'peerRead')).toEqual([])
    expect((await page('ann', 'C2Cbob'))[0].isPeerRead).toBe(false)
    expect((await chat.call<Conversation>('bob', 'getConversation', { conversationID: 'C2Cann' })).unreadCount).toBe(0)
    await receipts('bob', true)
    await send('ann', 'C2Cbob', '还在吗')
    await read('bob', 'C2Cann')
    // reportPeerRead marks the peer's messages still at peer_read 0, however old they are. The
    // first message, read while reports were off, is therefore marked by this later read as well,
    // and both show true.
    expect((await page('ann', 'C2Cbob')).map((m) => m.isPeerRead)).toEqual([true, true])
    expect(heard('ann', 'peerRead').flatMap((event) => (event as { messageIDs: string[] }).messageIDs)).toContain(message.ID)
  })
})

describe('read counts in a group', () => {
  let g: string
  beforeEach(async () => {
    // Holds the conversation ID, not the group ID. Methods that want the bare group ID get
    // `g.slice(5)`, which drops the five letters of `GROUP`.
    g = `GROUP${(await chat.call<GroupProfile>('ann', 'createGroup', { name: 'hall', type: 'Public', memberList: ['bob', 'cid'] })).groupID}`
  })

  it('count the members who read each of the sender\'s messages, live and in the history, and name them', async () => {
    const first = await send('ann', g, '一')
    expect(first.readCount).toBe(0)
    await read('bob', g)
    expect(heard('ann', 'groupRead').at(-1)).toEqual({ type: 'groupRead', conversationID: g, counts: [{ ID: first.ID, readCount: 1 }] })
    const second = await send('ann', g, '二')
    // Had cid's read been counted, both messages would stand at 2. With his receipts off they stay
    // at 1, from bob alone.
    await receipts('cid', false)
    await read('cid', g)
    await read('bob', g)
    expect((await page('ann', g)).filter((m) => m.type === 'text').map((m) => [m.ID, m.readCount])).toEqual([[first.ID, 1], [second.ID, 1]])
    // Only the sender's own messages carry a count.
    expect((await page('bob', g)).find((m) => m.ID === first.ID)?.readCount).toBeUndefined()
    // cid has read the message but reports nothing, so he is listed as unread, just like a member
    // who did not open the chat.
    expect(await chat.call('ann', 'getGroupReadReceipt', { messageID: second.ID })).toEqual({ readUserIDs: ['bob'], unreadUserIDs: ['cid'] })
  })

  it('leave out a member who joined after the message', async () => {
    const message = await send('ann', g, '旧消息')
    // wasThere accepts a join time equal to the message's time. Without this step dan would count
    // as present, and his read would put him among the readers.
    chat.clock.now += 10
    await chat.call('ann', 'addGroupMember', { groupID: g.slice(5), userIDs: ['dan'] })
    await read('dan', g)
    expect(await chat.call('ann', 'getGroupReadReceipt', { messageID: message.ID })).toEqual({ readUserIDs: [], unreadUserIDs: ['bob', 'cid'] })
  })

  // Both askers get the same code, because the sender is compared before membership is looked up.
  it.each([
    ['another member', 'bob', ChatErrorCode.notMessageAuthor],
    ['someone outside', 'dan', ChatErrorCode.notMessageAuthor],
  ])('show who read a message to its sender only, not to %s', async (_name, asker, code) => {
    const message = await send('ann', g, '谁看了')
    expect(await chat.refusal(asker, 'getGroupReadReceipt', { messageID: message.ID })).toBe(code)
  })

  it(`are not kept for a group of more than ${READ_COUNT_GROUP_LIMIT}`, async () => {
    // With ann, bob and cid already in the group, this many fans bring it to three members over
    // the limit.
    const crowd = Array.from({ length: READ_COUNT_GROUP_LIMIT }, (_, i) => `fan${i}`)
    await chat.addUsers(...crowd)
    await chat.call('ann', 'addGroupMember', { groupID: g.slice(5), userIDs: crowd })
    const message = await send('ann', g, '大群')
    // Undefined means that no count is kept, unlike the 0 a small group starts with.
    expect(message.readCount).toBeUndefined()
    await read('bob', g)
    expect(heard('ann', 'groupRead')).toEqual([])
    expect(await chat.refusal('ann', 'getGroupReadReceipt', { messageID: message.ID })).toBe(ChatErrorCode.invalidInput)
  })
})
