/*
 * Tests replies and edits from both ends of a conversation. A reply is sent with the ID of its
 * original, and the quote on it is read back separately for each user, as the original is edited,
 * recalled or deleted. Edits are followed into the live events, the history, the conversation
 * list, the search and the replay after a reconnect. The refusal tables hand over functions that
 * create the message in question, since the chat they act on exists only once the hook before each
 * test has run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { EDIT_WINDOW_SECONDS, type ServerEvent } from '@/chatkit/service/protocol'
import { ChatErrorCode, type ChatMessage, type Conversation, type GroupProfile, type MessagePage } from '@/chatkit/service/types'
import { createTestChat, textMessage, type TestChat } from './testHarness'

let chat: TestChat
const C = ChatErrorCode

const send = (from: string, conversationID: string, text: string, extra: Record<string, unknown> = {}) =>
  chat.call<ChatMessage>(from, 'sendMessage', textMessage(conversationID, text, extra))
const page = async (userID: string, conversationID: string) => (await chat.call<MessagePage>(userID, 'getMessageList', { conversationID })).messageList
/**
 * The quote is looked up through one user's own page, since the same reply can show a different
 * quote to each side.
 */
const quoteIn = async (userID: string, conversationID: string, replyID: string) => (await page(userID, conversationID)).find((m) => m.ID === replyID)?.reply
/**
 * `mark` is the length of the user's event list at an earlier moment; what lies beyond it was
 * heard since.
 */
const heardAfter = (userID: string, mark: number) => chat.eventsOf(userID).slice(mark)
const edit = (userID: string, messageID: string, text: string) => chat.call<ChatMessage>(userID, 'editMessage', { messageID, text })

beforeEach(async () => {
  chat = await createTestChat()
  await chat.addUsers('ann', 'bob', 'cid')
})
afterEach(() => chat.close())

describe('replies', () => {
  it('carry the quote of their original to both sides, live and in the history, as the original changes', async () => {
    const original = await send('ann', 'C2Cbob', '今晚八点开播[Emoji_Smile]')
    // Taken after the original was sent, so the search for a `message` event below cannot stop at
    // one that came before the reply.
    const mark = chat.eventsOf('ann').length
    const reply = await send('bob', 'C2Cann', '收到', { replyTo: original.ID })
    const shown = { messageID: original.ID, from: 'ann', name: 'nick-ann', type: 'text', text: '今晚八点开播[Emoji_Smile]', state: 'shown' }
    expect(reply.reply).toEqual(shown)
    const live = heardAfter('ann', mark).find((event): event is Extract<ServerEvent, { type: 'message' }> => event.type === 'message')
    expect(live?.message.reply).toEqual(shown)
    // The list shows the reply's own words, not the quote.
    const row = (await chat.call<Conversation>('ann', 'getConversation', { conversationID: 'C2Cbob' })).lastMessage
    expect(row?.messageForShow).toBe('收到')

    await chat.call('ann', 'revokeMessage', { messageID: original.ID })
    expect(await quoteIn('bob', 'C2Cann', reply.ID)).toMatchObject({ state: 'revoked', text: '' })
    // Deleting works for one user only. Bob's quote goes from revoked to deleted and loses the
    // author's name, while ann, who deleted nothing, still sees it as revoked.
    await chat.call('bob', 'deleteMessages', { messageIDs: [original.ID] })
    expect(await quoteIn('bob', 'C2Cann', reply.ID)).toMatchObject({ state: 'deleted', name: '' })
    expect(await quoteIn('ann', 'C2Cbob', reply.ID)).toMatchObject({ state: 'revoked' })
  })

  it('quote an edit of the original, and show a cleared history\'s original as gone', async () => {
    const original = await send('ann', 'C2Cbob', '八点')
    const reply = await send('bob', 'C2Cann', '好', { replyTo: original.ID })
    await edit('ann', original.ID, '九点')
    // The quote shows the original's present text, not the words it had when the reply was sent.
    expect(await quoteIn('bob', 'C2Cann', reply.ID)).toMatchObject({ text: '九点', state: 'shown' })
    const later = await send('ann', 'C2Cbob', '别忘了')
    await chat.call('bob', 'deleteConversation', { conversationID: 'C2Cann' })
    // Bob cleared his history after `later` arrived. His reply to it is still accepted, but the
    // quote he gets back says deleted, as it would for a message he had removed himself.
    const again = await send('bob', 'C2Cann', '记得', { replyTo: later.ID })
    expect(again.reply?.state).toBe('deleted')
  })

  // In the first row the two uses of `C2Cann` are different chats: written by cid it is the chat
  // of cid and ann, sent to by bob it is that of bob and ann. The original exists, yet bob gets
  // the same notFound as for an ID that was made up.
  it.each([
    ['a message of another conversation', async () => (await send('cid', 'C2Cann', '别处')).ID, 'bob', C.notFound],
    ['a message that does not exist', async () => 'missing-id', 'bob', C.notFound],
    ['a recalled message', async () => {
      const message = await send('ann', 'C2Cbob', '撤了')
      await chat.call('ann', 'revokeMessage', { messageID: message.ID })
      return message.ID
    }, 'bob', C.messageRevoked],
  ])('are refused to %s', async (_name, originalID, sender, code) => {
    const replyTo = await originalID()
    expect(await chat.refusal(sender, 'sendMessage', textMessage('C2Cann', '回复', { replyTo }))).toBe(code)
  })

  it('are refused in a group the sender has left', async () => {
    const { groupID } = await chat.call<GroupProfile>('ann', 'createGroup', { name: 'hall', type: 'Public', memberList: ['bob'] })
    // The original is written while bob is still a member, so what refuses his reply is his
    // leaving, not a message he could not have seen.
    const original = await send('ann', `GROUP${groupID}`, '开会')
    await chat.call('bob', 'quitGroup', { groupID })
    expect(await chat.refusal('bob', 'sendMessage', textMessage(`GROUP${groupID}`, '回复', { replyTo: original.ID }))).toBe(C.notGroupMember)
  })
})

describe('edits', () => {
  it('change the text on every phone of both sides, mark it edited and count as nothing new', async () => {
    const original = await send('ann', 'C2Cbob', '八点开播')
    const before = await chat.call<Conversation>('bob', 'getConversation', { conversationID: 'C2Cann' })
    // One mark for each side, because the two event lists can differ in length.
    const marks = { ann: chat.eventsOf('ann').length, bob: chat.eventsOf('bob').length }
    // Moves the clock off the sending time, so that `editTime` can be told from it, while staying
    // well inside the edit window.
    chat.clock.now += 60
    const edited = await edit('ann', original.ID, '九点开播')
    // The unchanged sequence keeps the message at its old place in the conversation.
    expect(edited).toMatchObject({ ID: original.ID, payload: { text: '九点开播' }, editTime: chat.clock.now, sequence: original.sequence })
    for (const user of ['ann', 'bob'] as const) {
      const events = heardAfter(user, marks[user])
      expect(events.find((event) => event.type === 'messageChanged')).toMatchObject({ message: { ID: original.ID, payload: { text: '九点开播' } } })
      expect(events.some((event) => event.type === 'message')).toBe(false)
    }
    const after = await chat.call<Conversation>('bob', 'getConversation', { conversationID: 'C2Cann' })
    // The unread count stays what it was before the edit, although the list already shows the new
    // words.
    expect([after.unreadCount, after.lastMessage?.messageForShow]).toEqual([before.unreadCount, '九点开播'])
    expect((await page('bob', 'C2Cann')).map((m) => [m.ID, m.editTime])).toEqual([[original.ID, chat.clock.now]])
    expect(await chat.call<ChatMessage[]>('bob', 'searchMessages', { keyword: '九点' })).toHaveLength(1)
  })

  it('are replayed to a phone that reconnects, as the message is now', async () => {
    const original = await send('ann', 'C2Cbob', '一')
    const seq = await chat.events.currentSeq('bob')
    await edit('ann', original.ID, '二')
    await edit('ann', original.ID, '三')
    const replayed = (await chat.events.replay('bob', seq)).frames.map((frame) => frame.event)
    // Two edits leave two events in the log, but both carry the last text. The replay fills in the
    // message as it stands now, so the middle version does not reach the phone.
    expect(replayed.filter((event) => event.type === 'messageChanged').map((event) => (event as { message: ChatMessage }).message.payload)).toEqual([{ text: '三' }, { text: '三' }])
  })

  // Bob takes part in the conversation and learns that the message is not his; cid is outside it
  // and is told only that nothing was found. The text of two spaces shows that blank input counts
  // as empty.
  it.each([
    ['another\'s message', 'bob', async () => (await send('ann', 'C2Cbob', '她的')).ID, '改', C.notMessageAuthor],
    ['a message older than a day', 'ann', async () => {
      const message = await send('ann', 'C2Cbob', '旧的')
      // One second more than the window, so the refusal comes from age alone: the author and the
      // kind of message would otherwise allow the edit.
      chat.clock.now += EDIT_WINDOW_SECONDS + 1
      return message.ID
    }, '改', C.editWindowPassed],
    ['a recalled message', 'ann', async () => {
      const message = await send('ann', 'C2Cbob', '撤了')
      await chat.call('ann', 'revokeMessage', { messageID: message.ID })
      return message.ID
    }, '改', C.messageRevoked],
    ['a picture', 'ann', async () => (await chat.call<ChatMessage>('ann', 'sendMessage', {
      message: { ID: 'img-1', conversationID: 'C2Cbob', type: 'image', payload: { url: 'https://x/a.png', width: 1, height: 1, size: 1 } },
    })).ID, '改', C.notEditable],
    ['someone else\'s conversation', 'cid', async () => (await send('ann', 'C2Cbob', '私聊')).ID, '改', C.notFound],
    ['an empty text', 'ann', async () => (await send('ann', 'C2Cbob', '空')).ID, '  ', C.invalidInput],
  ])('are refused for %s', async (_name, editor, messageID, text, code) => {
    const id = await messageID()
    expect(await chat.refusal(editor, 'editMessage', { messageID: id, text })).toBe(code)
  })

  it('are refused with the sensitive-word code, and the message keeps its words', async () => {
    // The hook has already opened a chat without sensitive words. It has to be closed here,
    // because afterEach closes only the one `chat` holds at the end.
    await chat.close()
    chat = await createTestChat({ sensitiveWords: ['赌博'] })
    await chat.addUsers('ann', 'bob')
    const original = await send('ann', 'C2Cbob', '正常')
    expect(await chat.refusal('ann', 'editMessage', { messageID: original.ID, text: '来赌博' })).toBe(C.riskContent)
    expect((await page('bob', 'C2Cann'))[0].payload).toEqual({ text: '正常' })
  })
})
