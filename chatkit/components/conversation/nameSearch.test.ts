/*
 * Drives the conversation page's name search against a fake chat service, from the typed words to
 * the sections shown and the chat opened from them. `longList` builds an account whose oldest
 * chats fall off the first page, signs in and mounts the page; `typed` then carries one keyword
 * through the typing pause and the search. Both helpers move the clock by hand, so fake timers
 * must be installed before either runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, signInChat } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import { FIRST_CONVERSATION_PAGE } from '@/chatkit/service/protocol'
import { settle } from '@/chatkit/core/testKit'
import { createConversationPage } from '@/chatkit/components/conversation/index'
import { NAME_SEARCH_DELAY_MS } from '@/chatkit/components/conversation/nameSearch'

/** 我 (u1) with more chats than the list's first page; the oldest are with 小红 (remark 红姐) and in 歌友会. */
async function longList() {
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '我' }, { userID: 'u2', nick: '小红' }, { userID: 'u3', nick: '小明' }] })
  chat.control.makeFriends('u1', 'u2', '红姐')
  chat.control.makeFriends('u1', 'u3')
  chat.control.createGroup({ groupID: 'g1', name: '歌友会', ownerID: 'u3', memberIDs: ['u1'] })
  chat.control.deliver({ from: 'u3', groupID: 'g1', text: '今晚麦序表' })
  chat.control.deliver({ from: 'u2', to: 'u1', text: '麦序几点' })
  // The fans write after 小红 and the group, a second apart, so these newer chats fill the first
  // page and push the two older ones off it.
  for (let i = 0; i < FIRST_CONVERSATION_PAGE + 5; i++) {
    vi.advanceTimersByTime(1000)
    chat.control.makeFriends('u1', `fan${i}`)
    chat.control.deliver({ from: `fan${i}`, to: 'u1', text: '你好' })
  }
  const app = createTestContext({ chat })
  await signInChat(app)
  const page = createConversationPage(app.ctx)
  page.onLoad()
  page.onShow()
  return { ...app, page }
}

/**
 * The first settle lets the input watcher start its timer; moving the clock earlier would find no
 * timer to fire. The later settles let the search replies, and then any chat names still missing,
 * arrive before a test reads the state.
 */
async function typed(page: Awaited<ReturnType<typeof longList>>['page'], text: string) {
  page.search.setInput(text)
  await settle()
  vi.advanceTimersByTime(NAME_SEARCH_DELAY_MS)
  await settle()
  await settle()
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the conversation list\'s search by name', () => {
  it('finds a chat by its remark and a group by its name beyond the first page of the list, each in its section', async () => {
    const { page, kit } = await longList()
    // Checks the premise: if the phone already held this chat, finding it would not show that the
    // service was searched.
    expect(kit.stores.getData('conversation', 'conversationList').some((entry) => entry.conversationID === 'C2Cu2')).toBe(false)
    page.openSearch()
    vi.advanceTimersByTime(300)
    await typed(page, '红姐')
    expect(page.nameSearch.state).toMatchObject({ keyword: '红姐', chats: [{ id: 'C2Cu2', name: '红姐' }], groups: [] })
    await typed(page, '歌友')
    expect(page.nameSearch.state.groups).toEqual([expect.objectContaining({ id: 'GROUPg1', name: '歌友会' })])
  })

  it('lists messages by their words under the chats, and opens the chat at the one picked', async () => {
    const { page, kit, memory } = await longList()
    page.openSearch()
    vi.advanceTimersByTime(300)
    await typed(page, '麦序')
    const found = page.nameSearch.state.messages
    // The keyword matches no chat name, so the names shown here come from `chatNames`, which asks
    // the service for chats outside the loaded list. Sorting keeps the order of the results out of
    // the check.
    expect(found.map((item) => [item.chat, item.text]).sort()).toEqual([['歌友会', '今晚麦序表'], ['红姐', '麦序几点']])
    await page.nameSearch.openMessage(found.find((item) => item.chat === '歌友会')!)
    expect(kit.stores.getData('chat', 'messageSource')?.conversationID).toBe('GROUPg1')
    expect(memory.records.navigations.at(-1)?.target).toBe('/chatkit/components/chat/index?conversationID=GROUPg1')
  })

  it('asks the service once a typing pause, and clears when the search closes', async () => {
    const { page, chat } = await longList()
    const asked = vi.spyOn(chat, 'searchConversations')
    page.openSearch()
    vi.advanceTimersByTime(300)
    // No settle separates the two inputs, so they fall within one typing pause and a single search
    // goes out, for 小明.
    for (const text of ['小', '小明']) page.search.setInput(text)
    await settle()
    vi.advanceTimersByTime(NAME_SEARCH_DELAY_MS)
    await settle()
    await settle()
    expect(asked.mock.calls).toEqual([['小明']])
    expect(page.nameSearch.state.chats.map((item) => item.id)).toEqual(['C2Cu3'])
    page.search.closeSearching()
    await settle()
    // An emptied search returns to 'idle', not to 'done' with no results.
    expect(page.nameSearch.state).toMatchObject({ keyword: '', chats: [], phase: 'idle' })
  })

  it('opens a chat found by name', async () => {
    const { page, kit } = await longList()
    page.openSearch()
    vi.advanceTimersByTime(300)
    await typed(page, '红姐')
    await page.nameSearch.open(page.nameSearch.state.chats[0])
    expect(kit.stores.getData('conversation', 'currentConversationID')).toBe('C2Cu2')
  })
})
