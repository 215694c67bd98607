import { afterEach, describe, expect, it } from 'vitest'
import type { ConversationPage } from '@/chatkit/service/protocol'
import type { Conversation } from '@/chatkit/service/types'
import { countStatements } from './statementCount'
import { createTestChat, textMessage } from './testHarness'

let chat: ReturnType<typeof createTestChat>
afterEach(() => chat.close())

/** `me` hears from `count` peers, one second apart, and is in one group with the first two. */
function world(count: number) {
  chat = createTestChat()
  const peers = Array.from({ length: count }, (_, i) => `p${i}`)
  chat.addUsers('me', ...peers)
  const statements = countStatements(chat.db)
  chat.call('me', 'createGroup', { name: 'hall', type: 'Work', memberList: peers.slice(0, 2) })
  peers.forEach((peer, i) => {
    chat.clock.now += 1
    chat.call(peer, 'sendMessage', textMessage('C2Cme', `hi ${i}`))
  })
  return { peers, statements }
}

function walk(count: number): ConversationPage[] {
  const pages = [chat.call<ConversationPage>('me', 'getConversationPage', { count })]
  while (!pages.at(-1)!.isCompleted) pages.push(chat.call<ConversationPage>('me', 'getConversationPage', { cursor: pages.at(-1)!.nextCursor, count }))
  return pages
}

const ids = (list: Conversation[]) => list.map((conversation) => conversation.conversationID)

describe('conversation list pages', () => {
  it('runs the same few statements for a page whatever the size of the list', () => {
    const counts = [3, 40].map((size) => {
      const { statements } = world(size)
      statements.reset()
      const page = chat.call<ConversationPage>('me', 'getConversationPage', { count: 3 })
      expect(page.conversationList).toHaveLength(3)
      const count = statements.count()
      chat.close()
      return count
    })
    expect(counts[0]).toBe(counts[1])
    expect(counts[0]).toBeLessThanOrEqual(3)
    chat = createTestChat()
  })

  it('pages pinned first, then newest first, each conversation once, with the badge total of the whole list', () => {
    const { peers } = world(7)
    chat.call('me', 'pinConversation', { conversationID: 'C2Cp2', isPinned: true })
    chat.call('me', 'setMessageRemindType', { conversationID: 'C2Cp6', type: 'acceptNotNotify' })
    const pages = walk(3)
    const all = pages.flatMap((page) => page.conversationList)
    expect(ids(all)).toEqual(['C2Cp2', ...[6, 5, 4, 3, 1, 0].map((i) => `C2Cp${i}`), expect.stringMatching(/^GROUP/)])
    expect(pages.map((page) => page.conversationList.length)).toEqual([3, 3, 2])
    expect(pages.at(-1)!.nextCursor).toBe('')
    // Seven unread one-to-one messages, one of them in a silenced chat.
    expect(pages.map((page) => page.totalUnread)).toEqual([6, 6, 6])
    expect(new Set(ids(all)).size).toBe(peers.length + 1)
  })

  it('shows each conversation as the single-conversation read does', () => {
    world(3)
    chat.db.prepare("INSERT INTO chat_friends (user_id, friend_id, remark, add_time) VALUES ('me', 'p1', '老友', 0)").run()
    chat.call('me', 'deleteConversation', { conversationID: 'C2Cp0' })
    chat.call('me', 'pinConversation', { conversationID: 'C2Cp0', isPinned: true })
    const all = walk(2).flatMap((page) => page.conversationList)
    for (const conversation of all) expect(conversation).toEqual(chat.call('me', 'getConversation', { conversationID: conversation.conversationID }))
    expect(all.find((conversation) => conversation.conversationID === 'C2Cp0')?.lastMessage).toBeNull()
  })

  it('refuses a cursor it did not hand out', () => {
    world(1)
    expect(chat.refusal('me', 'getConversationPage', { cursor: 'x' })).toBe(10001)
  })
})
