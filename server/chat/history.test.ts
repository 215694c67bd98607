/*
 * Checks a two-person chat through the calls a client makes: clearing the history on one side, and
 * paging through messages of chosen kinds. A fresh chat with the users ann and bob is made for
 * each test and closed after it, so no messages carry over. Both tests use one chat under two
 * names: ann addresses it as `C2Cbob`, bob as `C2Cann`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ChatMessage, Conversation, MessagePage } from '@/chatkit/service/types'
import { createTestChat, textMessage, type TestChat } from './testHarness'

let chat: TestChat
const send = (from: string, conversationID: string, text: string) => chat.call<ChatMessage>(from, 'sendMessage', textMessage(conversationID, text))
/**
 * Odd numbers give an image, even ones a video, so one run of numbers mixes both kinds: 1, 3 and 5
 * are images, 2 and 4 videos.
 */
const picture = (from: string, conversationID: string, n: number) => chat.call<ChatMessage>(from, 'sendMessage', {
  message: { ID: `pic-${n}`, conversationID, type: n % 2 ? 'image' : 'video', payload: n % 2
    ? { url: `https://x/${n}.png`, width: 1, height: 1, size: 1 }
    : { videoUrl: `https://x/${n}.mp4`, thumbUrl: '', duration: 3, size: 1 } },
})
const page = (userID: string, conversationID: string, extra: Record<string, unknown> = {}) => chat.call<MessagePage>(userID, 'getMessageList', { conversationID, ...extra })

beforeEach(async () => {
  chat = await createTestChat()
  await chat.addUsers('ann', 'bob')
})
afterEach(() => chat.close())

describe('a chat\'s history', () => {
  it('is emptied on one side only, the chat staying in the list, and goes on with the next message', async () => {
    await send('ann', 'C2Cbob', '一')
    await send('bob', 'C2Cann', '二')
    await chat.call('ann', 'clearHistory', { conversationID: 'C2Cbob' })
    expect((await page('ann', 'C2Cbob')).messageList).toEqual([])
    expect((await page('bob', 'C2Cann')).messageList).toHaveLength(2)
    const conversation = await chat.call<Conversation>('ann', 'getConversation', { conversationID: 'C2Cbob' })
    expect([conversation.lastMessage, conversation.unreadCount]).toEqual([null, 0])
    // Asked apart from `getConversation`: a chat can be readable by its ID and still be gone from
    // the list.
    expect((await chat.call<{ conversationList: Conversation[] }>('ann', 'getConversationPage', {})).conversationList.map((c) => c.conversationID)).toEqual(['C2Cbob'])
    await send('bob', 'C2Cann', '三')
    expect((await page('ann', 'C2Cbob')).messageList.map((m) => m.payload)).toEqual([{ text: '三' }])
  })

  it('is read by kinds a page at a time, the recalled left out: a chat\'s pictures and videos', async () => {
    for (let n = 1; n <= 5; n++) {
      await picture('ann', 'C2Cbob', n)
      await send('bob', 'C2Cann', `话${n}`)
    }
    // The newest picture is recalled so that a page counting it would show: the first three would
    // then not be pic-2 to pic-4.
    await chat.call('ann', 'revokeMessage', { messageID: 'pic-5' })
    const first = await page('bob', 'C2Cann', { types: ['image', 'video'], count: 3 })
    expect([first.messageList.map((m) => m.ID), first.isCompleted]).toEqual([['pic-2', 'pic-3', 'pic-4'], false])
    // Pages run from the newest back, each oldest first inside; the cursor leads from pic-2 to
    // pic-1, the last one left.
    const rest = await page('bob', 'C2Cann', { types: ['image', 'video'], count: 3, nextReqMessageID: first.nextReqMessageID })
    expect([rest.messageList.map((m) => m.ID), rest.isCompleted]).toEqual([['pic-1'], true])
  })
})
