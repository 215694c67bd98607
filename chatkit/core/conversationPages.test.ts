/*
 * Checks that a conversation list loaded in pages ends up sorted, complete and with the right
 * unread total, even when events or an opened chat come in between. Each case builds a fake
 * service with one unread message per peer, signs in, which shows the first page, and then waits
 * for the rest through `whenConversationsLoaded`. Some cases wrap the service's methods to change
 * data in mid-request or to record the order of requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CONVERSATION_PAGE, FIRST_CONVERSATION_PAGE } from '@/chatkit/service/protocol'
import { createFakeChatService } from '@/chatkit/service/fake'
import { compareConversations } from '@/chatkit/core/conversationIndex'
import { createChatKit } from '@/chatkit/core'
import type { ConversationListPage } from '@/chatkit/service/types'

const PEERS = 120

// The fake stamps messages with the clock in whole seconds: each delivery is a second later.
beforeEach(() => {
  // Only `Date` is faked, so promises and the real `setTimeout` in `tick` still run by themselves.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(1_800_000_000_000)
})
afterEach(() => vi.useRealTimers())
const later = () => vi.setSystemTime(Date.now() + 1000)

/** u1 with one unread message from each of the peers (120 unless said), the last one the newest. */
function world(peers = PEERS) {
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '我' }] })
  for (let i = 0; i < peers; i++) {
    later()
    // Each sender's message is one second newer than the one before, so p0 ends up last in the
    // list and the highest number first.
    chat.control.deliver({ from: `p${i}`, to: 'u1', text: `hi ${i}` })
  }
  const kit = createChatKit({ service: chat, session: { set: () => {} } })
  const list = () => kit.stores.getData('conversation', 'conversationList')
  return { chat, kit, list }
}

async function signIn({ kit }: ReturnType<typeof world>) {
  await kit.loginService.login({ appId: 1, userID: 'u1', userSig: 'sig' })
  // The engine takes the context from the login service, which has to be logged in first for it to
  // be there.
  await kit.engine.login(kit.loginService.getContext()!)
}

describe('conversation list paging in the engine', () => {
  it('shows the first page at once, in order, with the whole total, and the rest behind it', async () => {
    const w = world()
    const shown: { rows: number; total: number }[] = []
    w.kit.stores.watch('conversation', {
      conversationList: (list) => shown.push({ rows: list.length, total: w.kit.stores.getData('conversation', 'totalUnreadCount') }),
    })
    await signIn(w)
    // Pinned without waiting for the remaining pages; p3 has one of the oldest messages, so it
    // must jump from near the end of the list to the top.
    await w.chat.pinConversation('C2Cp3', true)
    await w.kit.engine.whenConversationsLoaded()
    expect(shown.filter(({ rows }) => rows > 0)[0].rows).toBe(FIRST_CONVERSATION_PAGE)
    const all = w.list()
    expect(all).toHaveLength(PEERS)
    expect(all[0].conversationID).toBe('C2Cp3')
    expect(all).toEqual([...all].sort(compareConversations))
    expect(w.kit.stores.getData('conversation', 'totalUnreadCount')).toBe(PEERS)
  })

  it('keeps what events said while a later page was on its way', async () => {
    const w = world()
    const realPage = w.chat.getConversationPage.bind(w.chat)
    w.chat.getConversationPage = async (options) => {
      const page: ConversationListPage = await realPage(options)
      if (options?.cursor) {
        // The page was read; then, before it arrives, one of its conversations changes and another goes.
        const [changed, deleted] = page.conversationList
        later()
        // `slice(3)` cuts the `C2C` prefix off, so `C2Cp5` is delivered from `p5`.
        w.chat.control.deliver({ from: changed.conversationID.slice(3), to: 'u1', text: 'again' })
        await w.chat.deleteConversation(deleted.conversationID)
      }
      return page
    }
    await signIn(w)
    await w.kit.engine.whenConversationsLoaded()
    const all = w.list()
    // One of the 120 was deleted, and the page that still lists it must not bring it back.
    expect(all).toHaveLength(PEERS - 1)
    expect(all[0]).toMatchObject({ unreadCount: 2, lastMessage: { messageForShow: 'again' } })
    // 120 unread, minus the deleted chat's one, plus the second message of the changed chat, is
    // 120 again.
    expect(w.kit.stores.getData('conversation', 'totalUnreadCount')).toBe(PEERS)
  })

  it('applies a change as a move of one entry, the others keeping their objects', async () => {
    const w = world()
    await signIn(w)
    await w.kit.engine.whenConversationsLoaded()
    const before = w.list()
    const last = before.at(-1)!
    later()
    w.chat.control.deliver({ from: last.conversationID.slice(3), to: 'u1', text: 'back on top' })
    const after = w.list()
    expect(after[0].conversationID).toBe(last.conversationID)
    expect(after.slice(1)).toEqual(before.slice(0, -1))
    // `toBe` compares identity: the untouched row must be the very same object, not an equal copy.
    expect(after[1]).toBe(before[0])
  })

  describe('a chat opened while the list still loads behind its first page', () => {
    // Gives three pages behind the first, the last holding ten chats, so a tap early on has pages
    // left to hold back.
    const peers = FIRST_CONVERSATION_PAGE + CONVERSATION_PAGE * 2 + 10
    const tick = () => new Promise((resolve) => setTimeout(resolve, 1))

    /** The service as one socket: each request takes a moment; the log says what was asked and answered, in order. */
    function slowWorld(opening: 'answered' | 'refused') {
      const w = world(peers)
      const log: string[] = []
      const { getConversationPage, getConversation, getMessageList } = w.chat
      w.chat.getConversationPage = async (options) => {
        log.push(options?.cursor ? 'page' : 'first page')
        await tick()
        return getConversationPage(options)
      }
      w.chat.getConversation = async (id) => {
        log.push('chat asked')
        await tick()
        // Even when opening fails, the hold on background pages has to be released, or the wait
        // for the full list would never end.
        if (opening === 'refused') throw new Error('refused')
        return getConversation(id)
      }
      w.chat.getMessageList = async (options) => {
        log.push('chat asked')
        await tick()
        const page = await getMessageList(options)
        log.push('chat answered')
        return page
      }
      return { ...w, log }
    }

    it.each(['answered', 'refused'] as const)('asks for no further page until the chat is in (opening %s); the list then completes in order with the whole total', async (opening) => {
      const w = slowWorld(opening)
      await signIn(w)
      // The tap comes while the first page behind the shown one is on its way.
      await Promise.resolve()
      await w.kit.engine.switchConversation('C2Cp3').catch(() => {})
      const asked = w.log.indexOf('chat asked')
      const answered = w.log.lastIndexOf('chat answered')
      expect(asked).toBeGreaterThan(0)
      // At most the one page already on its way is ahead of the chat's requests, and none starts meanwhile.
      expect(w.log.slice(0, asked).filter((entry) => entry === 'page').length).toBeLessThanOrEqual(1)
      expect(w.log.slice(asked, answered).filter((entry) => entry === 'page')).toEqual([])
      await w.kit.engine.whenConversationsLoaded()
      const all = w.list()
      expect(all).toHaveLength(peers)
      expect(all).toEqual([...all].sort(compareConversations))
      // An opened chat is marked read, which takes its one unread message off the total; a refused
      // one keeps it.
      expect(w.kit.stores.getData('conversation', 'totalUnreadCount')).toBe(opening === 'answered' ? peers - 1 : peers)
    })
  })
})
