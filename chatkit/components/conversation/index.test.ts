/*
 * Exercises the conversation list at two levels. The row tests call `rowOf` and `previewOf`
 * directly on hand-built conversations, while the screen tests sign a user in to a fake chat
 * service, deliver messages and read back the page's rows and state. Platform effects are observed
 * in the in-memory platform: `memory.script` queues the user's answers beforehand, and
 * `memory.records` and `memory.stack.state` show what the page did. Store updates arrive
 * asynchronously, so most screen tests call `settle()` between an action and its check. Time is
 * faked throughout, because row times, message order and double taps depend on the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, signInChat } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import { settle } from '@/chatkit/core/testKit'
import { httpReply } from '@/platform/memory'
import type { Conversation } from '@/chatkit/service/types'
import { FIRST_CONVERSATION_PAGE } from '@/chatkit/service/protocol'
import { createConversationPage, previewOf, rowOf } from '@/chatkit/components/conversation/index'
import { createTranslator } from '@/chatkit/core/t'
import { loadConfig } from '@/app/config'
import { createSearchPage } from '@/chatkit/components/search/index'

/**
 * Signs in as u1, with u2 befriended under the remark 红姐 and u3 under no remark, then loads and
 * shows the page in the order the platform would. Tests that need page options or another service
 * build their own page instead.
 */
async function signedIn() {
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '我' }, { userID: 'u2', nick: '小红' }, { userID: 'u3', nick: '小明' }] })
  chat.control.makeFriends('u1', 'u2', '红姐')
  chat.control.makeFriends('u1', 'u3')
  const app = createTestContext({ chat, appVersion: { name: '1.0.5', code: 105 } })
  await signInChat(app)
  const page = createConversationPage(app.ctx)
  page.onLoad()
  page.onShow()
  // `badges` is a function so that each call copies the badges as they are then; a plain value
  // would freeze them at sign-in.
  return { ...app, page, badges: () => ({ ...app.memory.stack.state.badges }) }
}

/**
 * The patch is spread last, so even an explicit `undefined` replaces a default, which is how the
 * naming test removes the user profile.
 */
function conversation(patch: Partial<Conversation> = {}): Conversation {
  return {
    conversationID: 'C2Cu2', type: 'C2C', userProfile: { userID: 'u2', nick: '小红', avatar: '', selfSignature: '', allowType: 'allowAny' },
    remark: '', unreadCount: 0, isPinned: false, messageRemindType: 'acceptAndNotify', lastMessage: null, groupAtInfoList: [], operationType: 0, ...patch,
  }
}

/**
 * The defaults make an incoming text from u2; a test turns it into the user's own by setting
 * `fromAccount` to 'u1'.
 */
const last = (patch: Partial<NonNullable<Conversation['lastMessage']>>) => ({
  messageID: 'm', type: 'text' as const, messageForShow: '你好', fromAccount: 'u2', nick: '小红', lastTime: 0, isRevoked: false, ...patch,
})

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from zero, so this is 23 December 2026, 15:30 local time. The dates in the time
  // test are local too, which keeps the expected texts the same in any time zone.
  vi.setSystemTime(new Date(2026, 11, 23, 15, 30))
})
afterEach(() => vi.useRealTimers())

describe('conversation rows', () => {
  const t = createTranslator()
  const config = loadConfig({}, 'http://localhost')
  // The clock is read when a test calls `row`, after `beforeEach` has set it; a value taken in the
  // describe body would be the real time.
  const row = (patch: Partial<Conversation>) => rowOf(conversation(patch), { myUserID: 'u1', now: Date.now(), t, config })

  // The cases step down the name's fallbacks: remark, then nickname, then user ID when there is no
  // profile, and the group's own name for a group.
  it.each([
    [{ remark: '红姐' }, '红姐'],
    [{ remark: '' }, '小红'],
    [{ userProfile: undefined }, 'u2'],
    [{ conversationID: 'GROUPg1', type: 'GROUP' as const, groupProfile: { name: '星河语音厅' } as Conversation['groupProfile'] }, '星河语音厅'],
  ])('names %o as %s', (patch, name) => {
    expect(row(patch).name).toBe(name)
  })

  it('falls back to the configured default pictures', () => {
    expect(row({}).avatar).toBe(config.defaultAvatar)
    expect(row({ type: 'GROUP', conversationID: 'GROUPg1' }).avatar).toBe(config.defaultGroupAvatar)
  })

  // Calendar days decide, not elapsed hours: 23:59 on the 22nd is under 16 hours back and still
  // reads 昨天. Likewise 31 December 2025 is less than a year back but shows its year.
  it.each([
    [new Date(2026, 11, 23, 8, 5), '08:05'],
    [new Date(2026, 11, 22, 23, 59), '昨天'],
    [new Date(2026, 0, 3, 12, 0), '1/3'],
    [new Date(2025, 11, 31, 12, 0), '2025/12/31'],
  ])('shows a message of %s at %s', (date, text) => {
    // `lastTime` is in seconds, whereas `getTime()` gives milliseconds.
    expect(row({ lastMessage: last({ lastTime: date.getTime() / 1000 }) }).time).toBe(text)
  })

  // The cap begins at 99 itself: 98 is the highest count shown as a number.
  it.each([[0, ''], [5, '5'], [98, '98'], [99, '99+'], [250, '99+']])('shows %i unread as "%s"', (count, badge) => {
    expect(row({ unreadCount: count }).badge).toBe(badge)
  })

  // For revoked messages the revoker matters: none given means the sender took it back, while a
  // revoker other than the sender (u9, or u1 as manager) gives the wording for a member's message.
  // The image case has an empty `messageForShow`, so the type's label stands in.
  it.each([
    [conversation({ lastMessage: last({}) }), '你好'],
    [conversation({ type: 'GROUP', conversationID: 'GROUPg', lastMessage: last({}) }), '小红: 你好'],
    [conversation({ type: 'GROUP', conversationID: 'GROUPg', lastMessage: last({ fromAccount: 'u1', nick: '我' }) }), '你好'],
    [conversation({ lastMessage: last({ isRevoked: true }) }), '对方撤回了一条消息'],
    [conversation({ lastMessage: last({ isRevoked: true, fromAccount: 'u1' }) }), '你撤回了一条消息'],
    [conversation({ type: 'GROUP', conversationID: 'GROUPg', lastMessage: last({ isRevoked: true }) }), '小红 撤回了一条消息'],
    [conversation({ type: 'GROUP', conversationID: 'GROUPg', lastMessage: last({ isRevoked: true, revokerID: 'u9' }) }), '管理员撤回了一条成员消息'],
    [conversation({ type: 'GROUP', conversationID: 'GROUPg', lastMessage: last({ isRevoked: true, revokerID: 'u1' }) }), '你撤回了一条成员消息'],
    [conversation({ lastMessage: last({ type: 'image', messageForShow: '' }) }), '[图片]'],
    [conversation({ lastMessage: last({ messageForShow: '好[Emoji_Stareyes]' }) }), '好[StarEyes]'],
    [conversation({
      type: 'GROUP', conversationID: 'GROUPg',
      lastMessage: last({ type: 'groupTip', messageForShow: '[群提示消息]', tip: { operationType: 'memberJoin', operatorID: 'u2', userIDList: ['u7'], names: { u7: '听众·阿杰' } } }),
    }), '听众·阿杰 加入群聊'],
  ])('previews %#: %s', (entry, text) => {
    expect(previewOf(entry, 'u1', t)).toBe(text)
  })
})

describe('conversation list screen', () => {
  it('lists arriving messages newest first with unread counts and keeps the tab badge equal to the total', async () => {
    const { chat, page, badges } = await signedIn()
    expect(page.rows.value).toEqual([])
    expect(badges()).toEqual({})

    chat.control.deliver({ from: 'u3', to: 'u1', text: '在吗' })
    // A full second apart, because message times are in seconds and the order of the rows rests on
    // them.
    vi.advanceTimersByTime(1000)
    chat.control.deliver({ from: 'u2', to: 'u1', text: '晚上开播' })
    chat.control.deliver({ from: 'u2', to: 'u1', text: '来吗' })
    await settle()

    expect(page.rows.value.map((row) => [row.name, row.preview, row.badge])).toEqual([['红姐', '来吗', '2'], ['小明', '在吗', '1']])
    // The two unread from u2 and the one from u3 add up to 3, on the tab at index 0. Once
    // everything is read the entry is gone altogether, not left as '0'.
    expect(badges()).toEqual({ 0: '3' })

    await chat.setMessageRead('C2Cu2')
    await chat.setMessageRead('C2Cu3')
    await settle()
    expect(badges()).toEqual({})
  })

  it('makes a picked conversation current, opens the chat without a query and raises handleSwitchConversation once', async () => {
    const { chat, kit, memory, ctx } = await signedIn()
    chat.control.deliver({ from: 'u2', to: 'u1', text: '你好' })
    await settle()
    const raised: string[] = []
    const page = createConversationPage(ctx, { handleSwitchConversation: (id) => raised.push(id) })
    page.onLoad()
    // Both calls start before either finishes. The first sets `state.opening` ahead of its first
    // await, so the second returns at the guard, leaving one navigation and one callback.
    await Promise.all([page.openConversation('C2Cu2'), page.openConversation('C2Cu2')])
    expect(kit.stores.getData('conversation', 'currentConversationID')).toBe('C2Cu2')
    expect(memory.records.navigations.map((entry) => entry.target)).toEqual(['/chatkit/components/chat/index'])
    expect(raised).toEqual(['C2Cu2'])
  })

  it('hides the tab bar while its search panel is open, and a global message search hides it until it ends', async () => {
    const { page, memory, ctx } = await signedIn()
    page.openSearch()
    await vi.advanceTimersByTimeAsync(200)
    expect(page.search.state.searching).toBe(true)
    expect(memory.stack.state.tabBarHidden).toBe(true)
    page.search.closeSearching()
    // Nothing is awaited after closing: the page watches `searching` with a sync flush, so the tab
    // bar must be back by the time `closeSearching` returns.
    expect(memory.stack.state.tabBarHidden).toBe(false)

    await page.openMessageSearch()
    expect(memory.records.navigations.at(-1)?.target).toBe('/chatkit/components/search/index?searchType=global')
    // The memory platform only records the navigation, so the search screen is built by hand on
    // the same context and shares the tab bar state with the list.
    const search = createSearchPage(ctx)
    search.onLoad({ searchType: 'global' })
    search.onShow()
    expect(memory.stack.state.tabBarHidden).toBe(true)
    search.onUnload()
    expect(memory.stack.state.tabBarHidden).toBe(false)
  })

  // The index is the position in the action sheet: pin, mute, delete. Deletion also asks through a
  // modal; no answer is scripted here, so this case relies on an unscripted modal counting as
  // confirmed.
  it.each([
    [0, (c: Conversation | undefined) => c?.isPinned === true],
    [1, (c: Conversation | undefined) => c?.messageRemindType === 'acceptNotNotify'],
    [2, (c: Conversation | undefined) => c === undefined],
  ])('row menu item %i changes the conversation', async (index, check) => {
    const { chat, page, memory, kit } = await signedIn()
    chat.control.deliver({ from: 'u2', to: 'u1', text: '你好' })
    await settle()
    memory.script.actionSheets.push(index)
    await page.openRowMenu('C2Cu2')
    await settle()
    expect(memory.records.actionSheets.at(-1)?.itemList).toEqual(['置顶聊天', '消息免打扰', '删除聊天'])
    const after = kit.stores.getData('conversation', 'conversationList').find((c) => c.conversationID === 'C2Cu2')
    expect(check(after)).toBe(true)
  })

  it('offers the reverse actions on a pinned, muted row and shows pinned rows first with their tint and mark', async () => {
    const { chat, page, memory } = await signedIn()
    chat.control.deliver({ from: 'u2', to: 'u1', text: '早' })
    // u3 writes later, so by time alone its row would come first; u2 leading therefore shows that
    // the pin outranks recency.
    vi.advanceTimersByTime(1000)
    chat.control.deliver({ from: 'u3', to: 'u1', text: '晚' })
    await chat.pinConversation('C2Cu2', true)
    await chat.setMessageRemindType('C2Cu2', 'acceptNotNotify')
    await settle()
    expect(page.rows.value.map((row) => [row.id, row.pinned, row.muted])).toEqual([['C2Cu2', true, true], ['C2Cu3', false, false]])
    await page.openRowMenu('C2Cu2')
    expect(memory.records.actionSheets.at(-1)?.itemList).toEqual(['取消置顶', '取消免打扰', '删除聊天'])
  })

  it('asks before deleting a chat, and a cancel keeps it', async () => {
    const { chat, page, memory } = await signedIn()
    chat.control.deliver({ from: 'u2', to: 'u1', text: '你好' })
    await settle()
    memory.script.actionSheets.push(2)
    // Answers the confirmation that follows the menu choice; `false` is the cancel.
    memory.script.modals.push(false)
    await page.openRowMenu('C2Cu2')
    await settle()
    expect(memory.records.modals.map((modal) => modal.title)).toEqual(['删除聊天'])
    expect(page.rows.value.map((row) => row.id)).toEqual(['C2Cu2'])
  })

  it('reports a refused row action through the kit message and keeps the row', async () => {
    const { chat, page, memory } = await signedIn()
    chat.control.deliver({ from: 'u2', to: 'u1', text: '你好' })
    await settle()
    // The refusal rejects inside `deleteAfterAsking` and surfaces in the `catch` of `openRowMenu`,
    // which shows the kit message.
    chat.control.failNext(10010, 'deleteConversation')
    memory.script.actionSheets.push(2)
    await page.openRowMenu('C2Cu2')
    expect(memory.records.kitMessages).toEqual([{ type: 'error', message: '操作失败' }])
    expect(page.rows.value.map((row) => row.id)).toEqual(['C2Cu2'])
  })

  // Each tap is compared with the one just before it, even if that one already completed a pair.
  // Taps at 0, 299, 598 and 1000 have gaps of 299, 299 and 402 ms, so two fall under 300 and
  // scroll twice. `[-1]` stands for no scroll at all.
  it.each([
    [[0, 250], [1]],
    [[0, 350], [-1]],
    [[0, 250, 500], [1, 1]],
    [[0, 299, 598, 1000], [1, 1]],
  ])('tab taps at %j ms scroll to the first unread conversation %j', async (times, scrolls) => {
    const { chat, page } = await signedIn()
    chat.control.deliver({ from: 'u2', to: 'u1', text: 'a' })
    vi.advanceTimersByTime(1000)
    chat.control.deliver({ from: 'u3', to: 'u1', text: 'b' })
    // u3's newer chat is row 0 and now read, which leaves u2's at row 1 as the first unread.
    await chat.setMessageRead('C2Cu3')
    await settle()
    const seen: number[] = []
    let previous = page.state.scrollRequest
    let clock = 0
    for (const at of times) {
      // The times are absolute, so the clock moves by the difference from the previous tap.
      vi.advanceTimersByTime(at - clock)
      clock = at
      page.onTabItemTap()
      // A repeated scroll to the same row shows only as a new object, hence the comparison by
      // identity. It can be read right after the tap because no page has to be loaded when an
      // unread row is already there.
      if (page.state.scrollRequest !== previous) seen.push(page.state.scrollRequest.index)
      previous = page.state.scrollRequest
    }
    expect(seen.length > 0 ? seen : [-1]).toEqual(scrolls)
  })

  describe('a list longer than its first page', () => {
    /** u1's 60 chats, all read but the oldest one (p0); the pages the screen asks for are counted. */
    async function longList() {
      const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '我' }] })
      chat.control.deliver({ from: 'p0', to: 'u1', text: '还在吗' })
      // These 59 messages are u1's own and so add nothing unread. Sent a second apart after p0's,
      // they push p0 to the very end of the list, beyond the first page.
      for (let i = 1; i < 60; i++) {
        vi.advanceTimersByTime(1000)
        chat.control.deliver({ from: 'u1', to: `p${i}`, text: `你好 ${i}` })
      }
      const app = createTestContext({ chat })
      await signInChat(app)
      const asked: string[] = []
      const next = chat.getConversationPage.bind(chat)
      // Wrapped after sign-in, so the first page fetched there is not counted and `asked` holds
      // just the later requests.
      chat.getConversationPage = (options) => {
        asked.push(options?.cursor ?? '')
        return next(options)
      }
      const page = createConversationPage(app.ctx)
      page.onLoad()
      return { page, asked }
    }

    it('asks for the next page only when the end of the loaded rows comes near, once however often it is told', async () => {
      const { page, asked } = await longList()
      expect(page.rows.value).toHaveLength(FIRST_CONVERSATION_PAGE)
      expect(asked).toEqual([])
      page.onListNearEnd()
      page.onListNearEnd()
      await settle()
      expect(asked).toHaveLength(1)
      expect(page.rows.value).toHaveLength(60)
      page.onListNearEnd()
      await settle()
      expect(asked).toHaveLength(1)
    })

    it('a double tap looks further down only for the unread chat the badge counts', async () => {
      const { page, asked } = await longList()
      // The total includes p0 although no loaded row is unread. That gap, 0 loaded against 1
      // counted, is what makes the double tap fetch another page.
      expect(page.state.totalUnread).toBe(1)
      page.onTabItemTap()
      vi.advanceTimersByTime(100)
      page.onTabItemTap()
      await settle()
      expect(asked).toHaveLength(1)
      expect(page.rows.value[page.state.scrollRequest.index]?.id).toBe('C2Cp0')
    })
  })

  it('registers for pushes on load, reads the stored unread count and checks the version on show, and lets go on unload', async () => {
    const { ctx, memory, page } = await signedIn()
    // `signedIn` has already shown the page once; the stored count is set now and picked up by the
    // second `onShow`, which must not register for pushes again.
    ctx.session.set('unreadCount', 120)
    memory.script.http = () => httpReply({ code: 0, data: { version: 104, url: '' } })
    await page.onShow()
    expect(memory.records.push.registrations).toHaveLength(1)
    expect(memory.stack.state.badges[0]).toBe('99+')
    page.onUnload()
    await vi.advanceTimersByTimeAsync(6000)
    memory.emitPush('notificationClicked', JSON.stringify({ entity: { chatType: 1, sender: 'u2' } }))
    // Time runs on after the click as well, so an opening that was merely delayed would be caught
    // too.
    await vi.advanceTimersByTimeAsync(6000)
    expect(memory.records.navigations).toEqual([])
  })

  it('stops following the stores when unloaded', async () => {
    const { chat, page } = await signedIn()
    page.onUnload()
    chat.control.deliver({ from: 'u2', to: 'u1', text: '你好' })
    await settle()
    expect(page.rows.value).toEqual([])
  })
})
