/*
 * Checks what follows the scan of a personal code, from the friend check through to the request
 * form. Setup signs a user in to a fake chat service and scripts the three account operations,
 * then the tests load the page with a query. The reply to the friend check decides the branch:
 * lookup and form, private chat, or a notice with a delayed return. Timers are faked throughout,
 * so the delay can be measured to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, signInChat } from '@/app/testing'
import { httpReply, type HttpReply } from '@/platform/memory'
import { createFakeChatService } from '@/chatkit/service/fake'
import { createFriendResultPage } from '@/pages/qrcode/codeFriendResult'

const person = { uid: 'u2', username: '听众·阿杰', avatar: '', soundId: '1002', mobile: '', backGround: '' }

/**
 * Replies are passed as functions and called once per request. The add reply defaults to success,
 * so tests about the scan itself can leave it out.
 */
async function setup(friendCheck: () => HttpReply, addReply: () => HttpReply = () => httpReply({ code: 0, msg: '', data: null })) {
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '小鹿' }, { userID: 'u2', nick: '阿杰' }] })
  const app = createTestContext({ chat })
  // Signing in comes before the page exists, because the friend branch makes a conversation
  // current in the chat stores.
  await signInChat(app)
  app.memory.script.http = (request) => {
    if (request.url.endsWith('findUserMyFriend')) return friendCheck()
    if (request.url.endsWith('userInfoByUid')) return httpReply({ code: 0, msg: '', data: person })
    if (request.url.endsWith('addFriend')) return addReply()
    return undefined
  }
  const page = createFriendResultPage(app.ctx)
  const sent = (operation: string) => app.memory.records.requests.filter((request) => request.url.endsWith(operation)).map((request) => request.data)
  const toasts = () => app.memory.records.toasts.map((toast) => toast.title)
  return { app, page, sent, toasts }
}

/**
 * `data` carries the verdict and `code` tells whether the server answered the question: (0, 500)
 * is a refusal and must not be read as a stranger.
 */
const friendship = (data: number, code = 0) => () => httpReply({ code, msg: '', data })

beforeEach(() => { vi.useFakeTimers() })
// Restores the real clock, so faked timers do not carry over into other tests.
afterEach(() => { vi.useRealTimers() })

describe('the scanned person', () => {
  it('a stranger is looked up and shown with the request form', async () => {
    const { page, sent } = await setup(friendship(0))
    // Kept pending on purpose: `searching` is true only while the check runs and would already be
    // false after an await.
    const loading = page.onLoad({ id: 'u2' })
    expect(page.state.searching).toBe(true)
    await loading
    expect(sent('findUserMyFriend')).toEqual([{ userId: 'u2' }])
    expect(sent('userInfoByUid')).toEqual([{ userId: 'u2' }])
    expect(page.state).toMatchObject({ searching: false, userInfo: person })
    // The scripted person has an empty avatar, which falls back to the default picture.
    expect(page.avatarOf(page.state.userInfo)).toBe('/static/my/avatar.png')
  })

  it('takes the ID from `code` when `id` is missing', async () => {
    const { page, sent } = await setup(friendship(0))
    await page.onLoad({ code: 'u9' })
    expect(sent('findUserMyFriend')).toEqual([{ userId: 'u9' }])
  })

  it('a friend goes straight to the private chat, made current first, in place of this empty screen', async () => {
    const { app, page } = await setup(friendship(1))
    await page.onLoad({ id: 'u2' })
    // The conversation ID is the prefix C2C followed by the user's ID, so 'u2' gives 'C2Cu2'.
    expect(app.kit.stores.getData('conversation', 'currentConversationID')).toBe('C2Cu2')
    expect(app.memory.records.navigations).toMatchObject([{ operation: 'redirectTo', target: '/chatkit/components/chat/index?userId=u2' }])
    // A friend's record is not fetched for this page, so the form has nobody to show.
    expect(page.state.userInfo).toBeNull()
  })

  it.each([
    ['data 2', friendship(2)],
    ['a refusal', friendship(0, 500)],
  ])('%s reads as no such user: toast, then back 1.5 s later', async (_name, reply) => {
    const { app, page, toasts } = await setup(reply)
    await page.onLoad({ id: 'u2' })
    expect(app.memory.records.toasts).toEqual([{ title: '该用户不存在!', icon: 'none', duration: 1_500 }])
    // One millisecond short of the delay nothing may have moved; the next single millisecond
    // completes 1500 and triggers the return.
    await vi.advanceTimersByTimeAsync(1_499)
    expect(app.memory.records.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(app.memory.records.navigations).toMatchObject([{ operation: 'navigateBack' }])
    expect(toasts()).toHaveLength(1)
  })

  it('without any ID shows the error line and asks nothing', async () => {
    const { app, page } = await setup(friendship(0))
    await page.onLoad({})
    expect(page.state.errorText).toBe('无效的用户标识')
    // The empty ID is caught before the friend check, so no request goes out with a blank user.
    expect(app.memory.records.requests).toEqual([])
  })

  it('a failed check leaves only the client toast and stops searching', async () => {
    const { page, toasts } = await setup(() => ({ fail: 'offline' }))
    await page.onLoad({ id: 'u2' })
    // A lost call does not claim that the user is missing: no page toast, and no return is
    // scheduled.
    expect(toasts()).toEqual(['request:网络请求失败'])
    expect(page.state.searching).toBe(false)
  })
})

describe('friend request', () => {
  it('sends both fields as typed, empty ones as empty texts, once per tap', async () => {
    const { page, sent, toasts } = await setup(friendship(0))
    await page.onLoad({ id: 'u2' })
    await page.sendApplication()
    // Typed into the same page after a first send with blank fields, so the second request must
    // read the current state.
    Object.assign(page.state, { word: '我是小鹿', remark: '阿杰' })
    await page.sendApplication()
    // Two taps one after the other give exactly two requests, and blank fields are sent as ''
    // instead of being left out.
    expect(sent('addFriend')).toEqual([{ userId: 'u2', word: '', remark: '' }, { userId: 'u2', word: '我是小鹿', remark: '阿杰' }])
    expect(toasts()).toEqual(['好友申请已发送!', '好友申请已发送!'])
  })

  it.each([
    ['a refusal', (): HttpReply => httpReply({ code: 1, msg: '已是好友', data: null }), []],
    ['a failed call', (): HttpReply => ({ fail: 'offline' }), ['request:网络请求失败']],
  ])('%s adds no message of its own', async (_name, reply, expected) => {
    const { page, toasts } = await setup(friendship(0), reply)
    await page.onLoad({ id: 'u2' })
    await page.sendApplication()
    // The refusal expects an empty list: its text '已是好友' is not shown to the user.
    expect(toasts()).toEqual(expected)
  })
})
