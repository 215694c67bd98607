/*
 * Follows a scanned group code through the page: lookup, membership check, card, join dialog and
 * the move to the chat. `setup` signs in to a fake chat service and scripts one reply per backend
 * operation, each of which a test may override; the page is loaded by the test itself. Results are
 * read from the page state and from the recorded toasts, modals, requests and navigations. Fake
 * timers let the tests stop just before and just at a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, signInChat } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import { httpReply, type HttpReply } from '@/platform/memory'
import { createGroupResultPage, failureText } from '@/pages/qrcode/coderesult'

const card = { groupName: '周五夜场', groupAvatar: '', groupId: 'g1' }
const ok = (data: unknown) => () => httpReply({ code: 0, msg: '', data })
/**
 * A reply may also be a promise, which lets a test hold a request open and look at the page while
 * it waits.
 */
type Replies = Partial<Record<'findGroupIdByUuid' | 'findGroupInMember' | 'findGroupInfos' | 'inGroup' | 'userInfo', () => HttpReply | Promise<HttpReply>>>

async function setup(replies: Replies = {}) {
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '小鹿' }] })
  const app = createTestContext({ chat })
  await signInChat(app)
  const script: Required<Replies> = {
    findGroupIdByUuid: ok({ groupId: 'g1' }), findGroupInMember: ok(1), findGroupInfos: ok(card), inGroup: ok(null), userInfo: ok({ uid: 'u1' }), ...replies,
  }
  app.memory.script.http = (request) => script[request.url.split('/').pop() as keyof Replies]?.()
  const page = createGroupResultPage(app.ctx)
  const toasts = () => app.memory.records.toasts.map((toast) => toast.title)
  // Gives the data of each request whose URL ends in the operation's name, so one expectation
  // covers both the number of calls and what they sent.
  const calls = (operation: string) => app.memory.records.requests.filter((request) => request.url.endsWith(operation)).map((request) => request.data)
  return { app, page, toasts, calls, script }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('resolving the code', () => {
  it('turns the UUID into the group, checks membership and shows the card', async () => {
    const { page, calls, toasts } = await setup()
    await page.onLoad({ code: 'uuid-1' })
    expect(calls('findGroupIdByUuid')).toEqual([{ uuid: 'uuid-1' }])
    expect(calls('findGroupInMember')).toEqual([{ groupId: 'g1' }])
    // The own user record is requested alongside the code lookup and does not depend on its
    // outcome.
    expect(calls('userInfo')).toHaveLength(1)
    expect(page.state).toMatchObject({ groupId: 'g1', groupInfo: card, loading: false, errorText: '' })
    // The card's `groupAvatar` is an empty string, which falls back to the default picture just as
    // a missing card does.
    expect(page.avatarOf(page.state.groupInfo)).toBe('/static/my/avatar.png')
    expect(toasts()).toEqual([])
  })

  it('a member goes straight to the group chat, which takes the card\'s place', async () => {
    // Membership 0 means already a member, 1 means may join; the default script answers 1 and so
    // leads to the card.
    const { app, page } = await setup({ findGroupInMember: ok(0) })
    await page.onLoad({ code: 'uuid-1' })
    // `openChatWith` builds the ID as 'GROUP' plus 'g1' and switches to that conversation before
    // it navigates.
    expect(app.kit.stores.getData('conversation', 'currentConversationID')).toBe('GROUPg1')
    expect(app.memory.records.navigations).toMatchObject([{ operation: 'redirectTo', target: '/chatkit/components/chat/index?groupId=g1' }])
  })

  it.each([
    ['an unknown code', ok(null)],
    ['a refusal', () => httpReply({ code: 404, msg: '二维码已失效', data: null })],
  ])('%s leaves the screen empty without a message', async (_name, reply) => {
    // Neither reply yields a group ID, and 404 is not the code that carries a refusal text, so the
    // page only logs and stops before the membership check.
    const { page, calls, toasts } = await setup({ findGroupIdByUuid: reply })
    await page.onLoad({ code: 'old' })
    expect(calls('findGroupInMember')).toEqual([])
    expect(page.state.groupInfo).toBeNull()
    expect(toasts()).toEqual([])
  })

  it.each([
    ['data 2', ok(2)],
    ['a refusal', () => httpReply({ code: 1, msg: '', data: 0 })],
  ])('membership %s reads as a dissolved group: toast, back 1.5 s later', async (_name, reply) => {
    // The refusal row carries data 0, which alone would read as a member; the page turns a
    // non-zero code into -1 before comparing, so it ends as a dissolved group.
    const { app, page } = await setup({ findGroupInMember: reply })
    await page.onLoad({ code: 'uuid-1' })
    expect(app.memory.records.toasts).toEqual([{ title: '该群已被解散!', icon: 'none', duration: 1_500 }])
    await vi.advanceTimersByTimeAsync(1_500)
    expect(app.memory.records.navigations).toMatchObject([{ operation: 'navigateBack' }])
  })

  it.each([
    ['membership check', { findGroupInMember: (): HttpReply => ({ fail: 'offline' }) }],
    ['own user record', { userInfo: (): HttpReply => ({ fail: 'offline' }) }],
  ])('a failed %s adds "网络错误"', async (_name, replies) => {
    const { toasts, page } = await setup(replies)
    await page.onLoad({ code: 'uuid-1' })
    // The first toast comes from the request client, the second from the page's own catch.
    expect(toasts()).toEqual(['request:网络请求失败', '网络错误'])
  })
})

describe('the group card', () => {
  it('a refusal toasts `message` before `msg`', async () => {
    // Both texts are filled in, so the expectation proves the order: `message` wins and `msg` is
    // only the fallback.
    const { page, toasts } = await setup({ findGroupInfos: () => httpReply({ code: 3, message: '群不存在', msg: '失败', data: null }) })
    await page.onLoad({ code: 'uuid-1' })
    expect(toasts()).toEqual(['群不存在'])
  })

  it('a failed load shows its text with a retry that loads again', async () => {
    // The scripted function reads this variable at each request, so assigning a new reply later
    // changes what the retry receives.
    let reply: HttpReply = { fail: 'offline' }
    const { page, toasts } = await setup({ findGroupInfos: () => reply })
    await page.onLoad({ code: 'uuid-1' })
    expect(page.state.errorText).toBe('request:fail offline')
    // Unlike the membership check, a failed card load toasts the failure's own text in place of
    // "网络错误".
    expect(toasts()).toEqual(['request:网络请求失败', 'request:fail offline'])
    reply = httpReply({ code: 0, msg: '', data: card })
    // `retry` is the card load itself: it clears the error text and asks again for the group
    // already resolved, without repeating the lookup or the membership check.
    await page.retry()
    expect(page.state).toMatchObject({ errorText: '', groupInfo: card })
  })

  it.each([
    [new Error('boom'), 'boom'],
    [{ errMsg: 'request:fail timeout' }, 'request:fail timeout'],
    [{ statusCode: 500 }, ''],
    [null, ''],
  ])('failure %j carries the text "%s"', (failure, text) => {
    // A non-empty `message` is taken first, then a string `errMsg`; anything else, null included,
    // gives an empty text, and the page then shows no toast for it.
    expect(failureText(failure)).toBe(text)
  })
})

describe('joining', () => {
  async function shownCard(replies: Replies = {}) {
    const setupResult = await setup(replies)
    await setupResult.page.onLoad({ code: 'uuid-1' })
    return setupResult
  }

  it('asks after 300 ms, joins on confirm and replaces the card by the group chat, so back offers no second join', async () => {
    const { app, page, calls } = await shownCard()
    page.tapJoin()
    expect(page.state.pending).toBe(true)
    // Stops 1 ms short of `JOIN_PENDING_MS` to show that no dialog is open yet; the next single
    // millisecond opens it.
    await vi.advanceTimersByTimeAsync(299)
    expect(app.memory.records.modals).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(app.memory.records.modals).toMatchObject([{ title: '确认加入', content: '确定要加入群【周五夜场】吗？', confirmText: '确定', cancelText: '取消' }])
    // No dialog answer was queued, yet the join request went out: the fake platform confirms by
    // default.
    expect(calls('inGroup')).toEqual([{ groupId: 'g1' }])
    expect(app.memory.records.toasts).toEqual([{ title: '加入成功', icon: 'success' }])
    expect(app.memory.records.navigations).toMatchObject([{ operation: 'redirectTo', target: '/chatkit/components/chat/index?groupId=g1' }])
    expect(page.state).toMatchObject({ pending: false, joining: false })
  })

  it('two taps within 300 ms open one dialog', async () => {
    const { app, page } = await shownCard()
    page.tapJoin()
    // The first tap sets `pending` at 0 ms, so the one at 100 ms returns at once. It neither
    // restarts the delay nor adds a dialog, and at 300 ms the only timer fires.
    await vi.advanceTimersByTimeAsync(100)
    page.tapJoin()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(app.memory.records.modals).toHaveLength(1)
  })

  it('a tap while the join runs is ignored', async () => {
    let answer: (reply: HttpReply) => void = () => {}
    // Keeps the resolver of the join reply, so the request stays open until the test calls
    // `answer`.
    const { app, page } = await shownCard({ inGroup: () => new Promise<HttpReply>((resolve) => { answer = resolve }) })
    page.tapJoin()
    await vi.advanceTimersByTimeAsync(300)
    expect(page.state.joining).toBe(true)
    // `pending` is already false again at this point; `joining` is what turns this tap away.
    page.tapJoin()
    await vi.advanceTimersByTimeAsync(1_000)
    answer(httpReply({ code: 0, msg: '', data: null }))
    // Advancing by zero lets the promise steps after the answer run without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(app.memory.records.modals).toHaveLength(1)
  })

  it.each([
    ['cancelled dialog', false, ok(null), []],
    ['refused join', true, () => httpReply({ code: 7, msg: '需要审核', data: null }), []],
    ['failed join', true, (): HttpReply => ({ fail: 'offline' }), ['request:网络请求失败', '网络错误']],
  ])('a %s stays on the card', async (_name, confirmed, inGroupReply, expected) => {
    const { app, page, toasts } = await shownCard({ inGroup: inGroupReply })
    // False ends the flow before any request. With true the join is sent, and a code such as 7 is
    // only logged, which is why that row expects no toast.
    app.memory.script.modals.push(confirmed)
    page.tapJoin()
    await vi.advanceTimersByTimeAsync(300)
    expect(toasts()).toEqual(expected)
    expect(app.memory.records.navigations).toEqual([])
    expect(page.state.joining).toBe(false)
  })
})
