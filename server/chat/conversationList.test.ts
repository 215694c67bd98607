/*
 * Checks the paged conversation list against a small generated world: its order, its unread total,
 * its query cost and its agreement with the single-conversation read. `world` replaces the shared
 * `chat` and fills it, and `walk` follows the cursors until a page says it is complete. The hook
 * closes whatever `chat` holds at the end, so a test that closes one itself must leave another
 * open.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ConversationPage } from '@/chatkit/service/protocol'
import type { Conversation } from '@/chatkit/service/types'
import { countStatements } from './statementCount'
import { createTestChat, textMessage } from './testHarness'

let chat: Awaited<ReturnType<typeof createTestChat>>
afterEach(() => chat.close())

/** `me` hears from `count` peers, one second apart, and is in one group with the first two. */
async function world(count: number) {
  chat = await createTestChat()
  const peers = Array.from({ length: count }, (_, i) => `p${i}`)
  await chat.addUsers('me', ...peers)
  const statements = countStatements(chat.db)
  // Created before the clock moves, so the group is older than every message and comes last among
  // the unpinned conversations.
  await chat.call('me', 'createGroup', { name: 'hall', type: 'Work', memberList: peers.slice(0, 2) })
  for (const [i, peer] of peers.entries()) {
    // Each message gets its own second, which makes newest first a definite order: the highest
    // peer number leads.
    chat.clock.now += 1
    await chat.call(peer, 'sendMessage', textMessage('C2Cme', `hi ${i}`))
  }
  return { peers, statements }
}

async function walk(count: number): Promise<ConversationPage[]> {
  const pages = [await chat.call<ConversationPage>('me', 'getConversationPage', { count })]
  while (!pages.at(-1)!.isCompleted) pages.push(await chat.call<ConversationPage>('me', 'getConversationPage', { cursor: pages.at(-1)!.nextCursor, count }))
  return pages
}

const ids = (list: Conversation[]) => list.map((conversation) => conversation.conversationID)

describe('conversation list pages', () => {
  it('runs the same few statements for a page whatever the size of the list', async () => {
    const counts: number[] = []
    // Even the small world has four conversations, three peers and the group, so a page of three
    // is full in both runs and only the list length differs.
    for (const size of [3, 40]) {
      const { statements } = await world(size)
      // Drops the statements spent on building the world, leaving the page request alone in the
      // count.
      statements.reset()
      const page = await chat.call<ConversationPage>('me', 'getConversationPage', { count: 3 })
      expect(page.conversationList).toHaveLength(3)
      const count = statements.count()
      // The next `world` call overwrites `chat`, so this one has to be closed here, after its
      // count was read.
      await chat.close()
      counts.push(count)
    }
    expect(counts[0]).toBe(counts[1])
    expect(counts[0]).toBeLessThanOrEqual(3)
    // Both worlds are closed by now; this gives the hook an open chat to close.
    chat = await createTestChat()
    // Two worlds of 43 changes: 1.5 s alone on PostgreSQL, over 5 s beside the whole suite on a busy machine.
  }, 20_000)

  it('pages pinned first, then newest first, each conversation once, with the badge total of the whole list', async () => {
    const { peers } = await world(7)
    await chat.call('me', 'pinConversation', { conversationID: 'C2Cp2', isPinned: true })
    await chat.call('me', 'setMessageRemindType', { conversationID: 'C2Cp6', type: 'acceptNotNotify' })
    const pages = await walk(3)
    const all = pages.flatMap((page) => page.conversationList)
    // Pinning lifts p2 over the newer p6, and the rest keep their order by time.
    expect(ids(all)).toEqual(['C2Cp2', ...[6, 5, 4, 3, 1, 0].map((i) => `C2Cp${i}`), expect.stringMatching(/^GROUP/)])
    expect(pages.map((page) => page.conversationList.length)).toEqual([3, 3, 2])
    expect(pages.at(-1)!.nextCursor).toBe('')
    // Seven unread one-to-one messages, one of them in a silenced chat.
    expect(pages.map((page) => page.totalUnread)).toEqual([6, 6, 6])
    expect(new Set(ids(all)).size).toBe(peers.length + 1)
  })

  it('shows each conversation as the single-conversation read does', async () => {
    await world(3)
    // The remark gives p1 data from the friends table, which both reads must show alike.
    await chat.db.insertInto('chat_friends').values({ user_id: 'me', friend_id: 'p1', remark: '老友', add_time: 0 }).execute()
    await chat.call('me', 'deleteConversation', { conversationID: 'C2Cp0' })
    // Pinning after the deletion brings the conversation back into the list, but with its old
    // message still hidden, hence the null below.
    await chat.call('me', 'pinConversation', { conversationID: 'C2Cp0', isPinned: true })
    const all = (await walk(2)).flatMap((page) => page.conversationList)
    for (const conversation of all) expect(conversation).toEqual(await chat.call('me', 'getConversation', { conversationID: conversation.conversationID }))
    expect(all.find((conversation) => conversation.conversationID === 'C2Cp0')?.lastMessage).toBeNull()
  })

  it('refuses a cursor it did not hand out', async () => {
    await world(1)
    expect(await chat.refusal('me', 'getConversationPage', { cursor: 'x' })).toBe(10001)
  })
})
