/*
 * Checks that the engine loads the conversation list page by page and keeps it complete and in
 * order while events, pins, deletions and failures come in between. `world` fills a fake service
 * before the kit exists and wraps its page call to record the cursors asked for. `signIn` brings
 * in the first page, and `loadAll` asks for more until the paging state says 'completed'. The
 * tests then compare the list in the store with the recorded asks and with `compareConversations`.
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
  // Only `Date` is faked; real timers keep running, so awaited work that depends on them still
  // finishes.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(1_800_000_000_000)
})
afterEach(() => vi.useRealTimers())
/**
 * Without the step, messages would share a time and the order would fall to the IDs, where
 * 'C2Cp10' comes before 'C2Cp9'.
 */
const later = () => vi.setSystemTime(Date.now() + 1000)

/** u1 with one unread message from each of the peers (120 unless said), the last one the newest; the pages asked for are counted. */
function world(peers = PEERS) {
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '我' }] })
  // p0 writes first and ends up as the last row; with 120 peers, p119 is the first.
  for (let i = 0; i < peers; i++) {
    later()
    chat.control.deliver({ from: `p${i}`, to: 'u1', text: `hi ${i}` })
  }
  const asked: string[] = []
  const page = chat.getConversationPage.bind(chat)
  chat.getConversationPage = (options) => {
    // The first page is asked for without a cursor and is recorded as ''.
    asked.push(options?.cursor ?? '')
    return page(options)
  }
  const kit = createChatKit({ service: chat, session: { set: () => {} } })
  const list = () => kit.stores.getData('conversation', 'conversationList')
  const paging = () => kit.stores.getData('conversation', 'conversationListPaging')
  return { chat, kit, list, paging, asked }
}

async function signIn({ kit }: ReturnType<typeof world>) {
  await kit.loginService.login({ appId: 1, userID: 'u1', userSig: 'sig' })
  await kit.engine.login(kit.loginService.getContext()!)
}

async function loadAll(w: ReturnType<typeof world>) {
  while (w.paging() !== 'completed') await w.kit.engine.loadMoreConversations()
}

describe('conversation list paging in the engine', () => {
  it('asks at sign-in for the first screen only, then for one page per ask, and for none once all is in', async () => {
    const w = world()
    await signIn(w)
    expect(w.list()).toHaveLength(FIRST_CONVERSATION_PAGE)
    expect(w.asked).toEqual([''])
    expect(w.paging()).toBe('more')
    // Pinned from further down, it joins the loaded rows at the top.
    await w.chat.pinConversation('C2Cp3', true)
    expect(w.list()).toHaveLength(FIRST_CONVERSATION_PAGE + 1)
    expect(w.list()[0].conversationID).toBe('C2Cp3')
    // The badge counts the whole list from the first page on.
    expect(w.kit.stores.getData('conversation', 'totalUnreadCount')).toBe(PEERS)

    // Two asks while a page is on its way share it.
    await Promise.all([w.kit.engine.loadMoreConversations(), w.kit.engine.loadMoreConversations()])
    // One ask from sign-in and one for both calls together.
    expect(w.asked).toHaveLength(2)
    // The extra row is the pinned conversation, which is shown on top of those the pages brought.
    expect(w.list()).toHaveLength(FIRST_CONVERSATION_PAGE + CONVERSATION_PAGE + 1)

    await loadAll(w)
    const pages = w.asked.length
    await w.kit.engine.loadMoreConversations()
    expect(w.asked).toHaveLength(pages)
    const all = w.list()
    // 120 and not 121: the pinned conversation is counted once, although it was in the list before
    // the pages reached its old place.
    expect(all).toHaveLength(PEERS)
    expect(all[0].conversationID).toBe('C2Cp3')
    // Sorted as a copy, because `sort` works in place and would otherwise compare the list with
    // itself.
    expect(all).toEqual([...all].sort(compareConversations))
  })

  it('keeps what events said while a later page was on its way', async () => {
    const w = world()
    const realPage = w.chat.getConversationPage
    w.chat.getConversationPage = async (options) => {
      const page: ConversationListPage = await realPage(options)
      // Only later pages carry a cursor, so the first page arrives undisturbed.
      if (options?.cursor) {
        // The page was read; then, before it arrives, one of its conversations changes and another goes.
        const [changed, deleted] = page.conversationList
        later()
        // `slice(3)` cuts the 'C2C' prefix: 'C2Cp42' gives the sender 'p42'.
        w.chat.control.deliver({ from: changed.conversationID.slice(3), to: 'u1', text: 'again' })
        await w.chat.deleteConversation(deleted.conversationID)
      }
      return page
    }
    await signIn(w)
    await loadAll(w)
    const all = w.list()
    // Each later page loses one conversation, and the number of later pages is the remaining rows
    // divided by the page size, rounded up. A deleted row brought back by its page would make the
    // count too high.
    expect(all).toHaveLength(PEERS - Math.ceil((PEERS - FIRST_CONVERSATION_PAGE) / CONVERSATION_PAGE))
    // Two unread are the first greeting and 'again'; the row as the page read it would still say
    // one.
    expect(all[0]).toMatchObject({ unreadCount: 2, lastMessage: { messageForShow: 'again' } })
    expect(all).toEqual([...all].sort(compareConversations))
  })

  it('applies a change as a move of one entry, the others keeping their objects', async () => {
    const w = world()
    await signIn(w)
    await loadAll(w)
    const before = w.list()
    // The bottom row has the longest way to the top, so every other row shifts down by one.
    const last = before.at(-1)!
    later()
    w.chat.control.deliver({ from: last.conversationID.slice(3), to: 'u1', text: 'back on top' })
    const after = w.list()
    expect(after[0].conversationID).toBe(last.conversationID)
    expect(after.slice(1)).toEqual(before.slice(0, -1))
    // `toBe` compares identity, which `toEqual` above does not: a row that only shifted must still
    // be the same object.
    expect(after[1]).toBe(before[0])
  })

  describe('conversations below the loaded pages', () => {
    // The oldest conversation, so it sorts last and lies outside the first page.
    const deep = 'C2Cp0'

    it('one changed by an event waits for its page; a new message brings it to the top at once', async () => {
      const w = world()
      await signIn(w)
      await w.chat.setMessageRemindType(deep, 'acceptNotNotify')
      // The engine knows the conversation, but its place is below the last loaded row, where the
      // list in the store ends. Changing the reminder type doesn't alter its last message, so it
      // stays there.
      expect(w.kit.engine.hasConversation(deep)).toBe(true)
      expect(w.list().map((entry) => entry.conversationID)).not.toContain(deep)
      expect(w.list()).toHaveLength(FIRST_CONVERSATION_PAGE)

      later()
      w.chat.control.deliver({ from: 'p0', to: 'u1', text: 'up' })
      // The new message sorts it above the loaded rows, and the earlier reminder change is still
      // on it, with no further page asked for.
      expect(w.list()[0]).toMatchObject({ conversationID: deep, messageRemindType: 'acceptNotNotify' })
      expect(w.asked).toEqual([''])
    })

    it('one opened from elsewhere (a search hit) opens without a page and keeps the list in order', async () => {
      const w = world()
      await signIn(w)
      const opened = await w.kit.engine.switchConversation(deep)
      expect(opened).toMatchObject({ conversationID: deep })
      expect(w.kit.stores.getData('conversation', 'currentConversation')?.conversationID).toBe(deep)
      expect(w.asked).toEqual([''])
      expect(w.list().map((entry) => entry.conversationID)).not.toContain(deep)
      await loadAll(w)
      const all = w.list()
      // Once the pages reach down to it, it appears in its sorted place at the end.
      expect(all.at(-1)?.conversationID).toBe(deep)
      expect(all).toEqual([...all].sort(compareConversations))
    })
  })

  it('a failed page leaves the list as it was and may be asked for again', async () => {
    const w = world()
    await signIn(w)
    const realPage = w.chat.getConversationPage
    w.chat.getConversationPage = async () => { throw new Error('link down') }
    await expect(w.kit.engine.loadMoreConversations()).rejects.toThrow('link down')
    // The state has to return to 'more' after a failure, or `loadAll` and later asks could not
    // carry on.
    expect(w.paging()).toBe('more')
    expect(w.list()).toHaveLength(FIRST_CONVERSATION_PAGE)
    w.chat.getConversationPage = realPage
    await w.kit.engine.loadMoreConversations()
    // The retry adds exactly one page, so the failed ask neither skipped rows nor counted as
    // loaded.
    expect(w.list()).toHaveLength(FIRST_CONVERSATION_PAGE + CONVERSATION_PAGE)
  })
})
