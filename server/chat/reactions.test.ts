/*
 * Drives setReaction through the service's calls and checks the stored result, the events
 * participants receive and the refusals. Each test starts from a new chat with six users and makes
 * its own conversation. The helpers wrap sending, reacting and reading back, so a test can compare
 * what different viewers see of the same message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ChatErrorCode, type ChatMessage, type Conversation, type GroupProfile, type MessagePage } from '@/chatkit/service/types'
import { createTestChat, textMessage, type TestChat } from './testHarness'

let chat: TestChat
const C = ChatErrorCode

const send = (from: string, conversationID: string, text: string) => chat.call<ChatMessage>(from, 'sendMessage', textMessage(conversationID, text))
const react = (userID: string, messageID: string, reaction: string, on = true) => chat.call<ChatMessage>(userID, 'setReaction', { messageID, reaction, on })
/**
 * Looks at the last message of the list only, which is the one under test because nothing is sent
 * after it.
 */
const seen = async (userID: string, conversationID: string) => (await chat.call<MessagePage>(userID, 'getMessageList', { conversationID })).messageList.at(-1)?.reactions

beforeEach(async () => {
  chat = await createTestChat()
  await chat.addUsers('ann', 'bob', 'cid', 'dan', 'eve', 'fay')
})
afterEach(() => chat.close())

describe('reactions', () => {
  it('count once per user and reaction, in the order first given, and each side sees which are its own', async () => {
    const message = await send('ann', 'C2Cbob', '开播了')
    await react('bob', message.ID, 'heart')
    // The repeat must change nothing: with ann's heart below the count is 2, not 3.
    await react('bob', message.ID, 'heart')
    await react('ann', message.ID, 'like')
    // Ann's like came before her heart, yet heart stays first because bob had already given it;
    // the users within a reaction keep their order too.
    const mine = await react('ann', message.ID, 'heart')
    expect(mine.reactions).toEqual([
      { key: 'heart', count: 2, userIDs: ['bob', 'ann'], mine: true },
      { key: 'like', count: 1, userIDs: ['ann'], mine: true },
    ])
    // Ann's was the only like, so the whole entry goes instead of staying with a count of 0.
    await react('ann', message.ID, 'like', false)
    expect(await seen('bob', 'C2Cann')).toEqual([{ key: 'heart', count: 2, userIDs: ['bob', 'ann'], mine: true }])
    await react('bob', message.ID, 'heart', false)
    await react('ann', message.ID, 'heart', false)
    // Once the last reaction is taken back the field is absent, not an empty list.
    expect(await seen('ann', 'C2Cbob')).toBeUndefined()
  })

  it('reach every member of a group as a change of the message, and nothing new: no unread, no list change', async () => {
    const { groupID } = await chat.call<GroupProfile>('ann', 'createGroup', { name: 'hall', type: 'Public', memberList: ['bob', 'cid'] })
    const message = await send('ann', `GROUP${groupID}`, '八点开播')
    const before = await chat.call<Conversation>('cid', 'getConversation', { conversationID: `GROUP${groupID}` })
    // Notes how many events each user has so far, so that the slices below leave out those from
    // creating the group and sending the message.
    const marks = Object.fromEntries(['ann', 'bob', 'cid'].map((user) => [user, chat.eventsOf(user).length]))
    await react('bob', message.ID, 'laugh')
    for (const user of ['ann', 'bob', 'cid']) {
      const events = chat.eventsOf(user).slice(marks[user])
      // The exact list also rules out a second event, such as one for a changed conversation.
      expect(events.map((event) => event.type)).toEqual(['messageChanged'])
      // The same change is sent in a different form per viewer: mine is true for bob, who reacted,
      // and false for ann and cid.
      expect(events[0]).toMatchObject({ message: { ID: message.ID, reactions: [{ key: 'laugh', count: 1, mine: user === 'bob' }] } })
    }
    const after = await chat.call<Conversation>('cid', 'getConversation', { conversationID: `GROUP${groupID}` })
    expect(after.unreadCount).toBe(before.unreadCount)
  })

  it('keep every one of many given at once', async () => {
    const { groupID } = await chat.call<GroupProfile>('ann', 'createGroup', { name: 'hall', type: 'Public', memberList: ['bob', 'cid', 'dan', 'eve', 'fay'] })
    const message = await send('ann', `GROUP${groupID}`, '投票')
    // The reactions of a message are one JSON value that setReaction reads, changes and writes
    // back whole. If two of these calls read the same old value, the later write would drop the
    // other's reaction and the count would end below 5.
    await Promise.all(['bob', 'cid', 'dan', 'eve', 'fay'].map((user) => react(user, message.ID, 'like')))
    expect((await seen('ann', `GROUP${groupID}`))?.[0]).toMatchObject({ key: 'like', count: 5 })
  })

  it('are replayed to a phone that reconnects', async () => {
    const message = await send('ann', 'C2Cbob', '一')
    // Taken after the message was sent, so the replay holds the reaction's event alone.
    const seq = await chat.events.currentSeq('ann')
    await react('bob', message.ID, 'wow')
    const replayed = (await chat.events.replay('ann', seq)).frames.map((frame) => frame.event)
    expect(replayed).toEqual([{ type: 'messageChanged', message: expect.objectContaining({ reactions: [{ key: 'wow', count: 1, userIDs: ['bob'], mine: false }] }) }])
  })

  // The third column is a function because the table is built before beforeEach has made a chat;
  // the test body runs it to set the scene and get the message's ID.
  it.each([
    ['a recalled message', 'bob', async () => {
      const message = await send('ann', 'C2Cbob', '撤了')
      await chat.call('ann', 'revokeMessage', { messageID: message.ID })
      return message.ID
    }, 'like', C.messageRevoked],
    ['a reaction that is not one of the six', 'bob', async () => (await send('ann', 'C2Cbob', '好')).ID, 'fire', C.invalidInput],
    ['someone else\'s conversation', 'cid', async () => (await send('ann', 'C2Cbob', '私聊')).ID, 'like', C.notFound],
    ['a peer who blocked the user', 'bob', async () => {
      // The message has to exist before the block, so that the refusal comes from reacting and not
      // from sending.
      const message = await send('ann', 'C2Cbob', '你好')
      await chat.call('ann', 'addToBlacklist', { userIDs: ['bob'] })
      return message.ID
    }, 'like', C.blocked],
    ['a group the user left', 'bob', async () => {
      // Bob was a member when the message was sent, but setReaction goes by membership now. The
      // group still exists, so the answer is notGroupMember, not notFound.
      const { groupID } = await chat.call<GroupProfile>('ann', 'createGroup', { name: 'hall', type: 'Public', memberList: ['bob'] })
      const message = await send('ann', `GROUP${groupID}`, '开会')
      await chat.call('bob', 'quitGroup', { groupID })
      return message.ID
    }, 'like', C.notGroupMember],
  ])('are refused on %s', async (_name, userID, messageID, reaction, code) => {
    const id = await messageID()
    expect(await chat.refusal(userID, 'setReaction', { messageID: id, reaction, on: true })).toBe(code)
  })
})
