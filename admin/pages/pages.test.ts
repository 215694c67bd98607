/*
 * Exercises the page models and the API client together, without a browser or a server.
 * fakeConsole builds a real client over scripted replies and records the requests sent, the
 * messages shown and the questions asked. The cases then drive a page through its state and
 * methods and compare those records. The last cases cover the pure helpers for words, address
 * hashes and uptimes.
 */
import { describe, expect, it } from 'vitest'
import { createConsoleApi, CONSOLE_SESSION_HEADER, type ConsoleContext } from '@/admin/api'
import { sectionOf } from '@/admin/sections'
import { createSignInPage } from './signIn'
import { createServicePage } from './service'
import { createReportsPage, resolutionsFor, type ReportDetail } from './reports'
import { createHallsPage } from './halls'
import { createNoticesPage } from './notices'
import { createUsersPage, type UserPage } from './users'
import { wordsOf } from './words'
import { uptimeText } from './overview'

type Reply = { code: number; msg?: string; data?: unknown }

/** A console over a scripted server: each request takes the next reply for its path, and is recorded. */
function fakeConsole(replies: Record<string, Reply[]> = {}, { agree = true } = {}) {
  const sent: { method: string; path: string; body: unknown; session: string }[] = []
  const stored = new Map<string, string>()
  // A Map stands behind the store; a missing key reads as null, as the client's fallback to an
  // empty token expects.
  const store = { getItem: (key: string) => stored.get(key) ?? null, setItem: (key: string, value: string) => void stored.set(key, value), removeItem: (key: string) => void stored.delete(key) }
  const api = createConsoleApi(async (url, init) => {
    // The path keeps its query when recorded, but replies are looked up by the part before the
    // question mark.
    const path = url.replace('/admin/api', '')
    sent.push({ method: init.method, path, body: init.body ? JSON.parse(init.body) : undefined, session: init.headers[CONSOLE_SESSION_HEADER] ?? '' })
    // Replies are used up in order, so a path read twice needs two entries. An unscripted or
    // exhausted path succeeds with null data, which the pages' load methods treat like a refusal
    // and keep what they have.
    const reply = replies[path.split('?')[0]]?.shift() ?? { code: 0, msg: 'ok', data: null }
    // The scripted reply is spread last, so a case may leave out msg or data and still give a
    // whole envelope.
    return { status: 200, json: async () => ({ msg: '', data: null, ...reply }) }
  }, store)
  const said: string[] = []
  const asked: string[] = []
  const ctx: ConsoleContext = {
    api,
    notify: { success: (text) => void said.push(`✓ ${text}`), error: (text) => void said.push(`✗ ${text}`) },
    // Records the title alone, then answers the same way to every question.
    confirm: async (title) => { asked.push(title); return agree },
  }
  return { ctx, api, sent, said, asked, stored }
}

describe('the console API client', () => {
  it('sends the session in its header, and a 401 forgets it and says so', async () => {
    const { api, sent, stored } = fakeConsole({ '/me': [{ code: 401, msg: '登录已失效，请重新登录控制台' }] })
    let signedOut = 0
    api.onSignedOut(() => { signedOut++ })
    api.keepSession('tok')
    await expect(api.get('/me')).rejects.toThrow('登录已失效，请重新登录控制台')
    // The token went out with the request, then the 401 emptied the store and called the listener
    // once.
    expect([sent[0].session, stored.size, signedOut, api.signedIn()]).toEqual(['tok', 0, 1, false])
  })
})

describe('signing in to the console', () => {
  it('asks the number and password, then the code, and keeps the session it gets', async () => {
    const { ctx, sent, api } = fakeConsole({ '/sign-in': [{ code: 0, msg: '验证码已发送', data: { challenge: 'c1' } }], '/verify': [{ code: 0, data: { token: 't1', expiresAt: 9, operator: { uid: 1, username: '小王' } } }] })
    const opened: unknown[] = []
    const page = createSignInPage(ctx, (operator) => opened.push(operator))
    Object.assign(page.state, { mobile: '13900000009', password: 'secret123' })
    // Both calls start before either reply arrives. The first sets busy before its first await, so
    // the second returns without a request.
    await Promise.all([page.submitPassword(), page.submitPassword()])
    expect([page.state.phase, page.state.password]).toEqual(['code', ''])
    page.state.code = '123456'
    await page.submitCode()
    // One entry per step proves the doubled password submit sent a single request, and that the
    // challenge from the first reply travels with the code.
    expect(sent.map((request) => [request.path, request.body])).toEqual([['/sign-in', { mobile: '13900000009', password: 'secret123' }], ['/verify', { challenge: 'c1', code: '123456' }]])
    // The operator handed on is the server's operator with expiresAt merged in from beside it.
    expect([opened, api.signedIn()]).toEqual([[{ uid: 1, username: '小王', expiresAt: 9 }], true])
  })

  it('starts again from the password when the code has expired', async () => {
    // The refusal contains 失效, the text submitCode looks for when deciding to go back to the
    // password step.
    const { ctx, said } = fakeConsole({ '/sign-in': [{ code: 0, data: { challenge: 'c1' } }], '/verify': [{ code: 400, msg: '验证码已失效，请重新登录' }] })
    const page = createSignInPage(ctx, () => {})
    Object.assign(page.state, { mobile: '13900000009', password: 'x' })
    await page.submitPassword()
    page.state.code = '123456'
    await page.submitCode()
    expect([page.state.phase, page.state.challenge, said.at(-1)]).toEqual(['password', '', '✗ 验证码已失效，请重新登录'])
  })
})

describe('the console pages', () => {
  const thread = { id: 4, contact: 'wx', content: '你好', createdAt: 1, status: 'open', userId: 7, replies: [] }

  it('sends a reply once however often it is tapped, and closes a message only when the operator agrees', async () => {
    const { ctx, sent } = fakeConsole({ '/service/4': [{ code: 0, data: thread }], '/service/4/reply': [{ code: 0, msg: '已回复', data: thread }] })
    const page = createServicePage(ctx)
    await page.open(4)
    page.state.reply = ' 已处理 '
    // As with signing in, busy is set before the first await, so the second tap finds it set and
    // sends nothing.
    await Promise.all([page.sendReply(), page.sendReply()])
    // Opening the thread and refreshing the inbox send GET requests too, so the count is taken
    // over POST alone. The blanks around the typed reply are gone.
    expect(sent.filter((request) => request.method === 'POST').map((request) => request.body)).toEqual([{ content: '已处理' }])
    const declined = fakeConsole({ '/service/4': [{ code: 0, data: thread }] }, { agree: false })
    const other = createServicePage(declined.ctx)
    await other.open(4)
    await other.close()
    // The question was asked and declined, so no close request followed.
    expect([declined.asked, declined.sent.filter((request) => request.method === 'POST')]).toEqual([['关闭留言'], []])
  })

  it.each([
    ['a message', { kind: 'message', targetUserId: 2 }, ['dismiss', 'recall', 'suspend']],
    ['a post', { kind: 'post', targetUserId: 2 }, ['dismiss', 'hidePost', 'suspend']],
    ['a user', { kind: 'user', targetUserId: 2 }, ['dismiss', 'suspend']],
    ['a message of an account gone', { kind: 'message', targetUserId: null }, ['dismiss', 'recall']],
  ] as const)('offers for %s: %j', (_name, report, actions) => {
    // The expected order matters to toEqual: it is the fixed order resolutionsFor filters from. A
    // null targetUserId drops suspend and leaves recall, which depends on the kind alone.
    expect(resolutionsFor(report)).toEqual(actions)
  })

  it('suspends from a report only with a reason, and after asking', async () => {
    const report = { id: 5, kind: 'user', targetUserId: 2, targetUserName: '阿杰', status: 'open' } as ReportDetail
    // Two replies for the same report: one for opening it, one for reading it again after the
    // resolution.
    const { ctx, sent, said, asked } = fakeConsole({ '/reports/5': [{ code: 0, data: report }, { code: 0, data: report }] })
    const page = createReportsPage(ctx)
    await page.open(5)
    await page.resolve('suspend')
    // The missing reason is caught before the question, so nothing was asked yet.
    expect([said, asked]).toEqual([['✗ 请填写封禁原因'], []])
    page.state.reason = '广告'
    page.state.days = 30
    await page.resolve('suspend')
    // The chosen 30 replaces the state's starting value of 7 days.
    expect(sent.find((request) => request.path === '/reports/5/resolve')?.body).toEqual({ action: 'suspend', reason: '广告', days: 30 })
  })

  it('suspends a user with the reason and length chosen, and lifts only when the operator agrees', async () => {
    const user = { id: 9, username: '阿杰', suspension: null } as UserPage
    // The second reply serves the read that follows the suspension.
    const { ctx, sent } = fakeConsole({ '/users/9': [{ code: 0, data: user }, { code: 0, data: user }] })
    const page = createUsersPage(ctx)
    await page.open(9)
    Object.assign(page.state, { reason: ' 刷屏 ', days: 3 })
    await page.suspend()
    expect(sent.filter((request) => request.method === 'POST').map((request) => [request.path, request.body])).toEqual([['/users/9/suspend', { reason: '刷屏', days: 3 }]])
    const declined = fakeConsole({ '/users/9': [{ code: 0, data: user }] }, { agree: false })
    const other = createUsersPage(declined.ctx)
    await other.open(9)
    await other.lift()
    // Opening the user is a GET, so an empty list of POST requests shows the declined lift went no
    // further.
    expect(declined.sent.filter((request) => request.method === 'POST')).toEqual([])
  })

  it('unregisters a hall only when the operator agrees', async () => {
    const { ctx, sent, asked } = fakeConsole({}, { agree: false })
    // unregister takes the hall as an argument, so the page needs no load first and sent can be
    // expected to be wholly empty.
    await createHallsPage(ctx).unregister({ groupId: 'g1', name: '夜猫厅' })
    expect([asked, sent]).toEqual([['取消语音厅'], []])
  })

  it('sends a notice to a hall only once one is chosen, to its members', async () => {
    const hall = { groupId: 'g1', name: '夜猫厅', memberCount: 12 }
    const { ctx, sent, said } = fakeConsole({ '/halls': [{ code: 0, data: [hall] }] })
    const page = createNoticesPage(ctx)
    await page.load()
    // groupId stays empty here, so the first send matches no hall even though one is loaded.
    Object.assign(page.state, { audience: 'hall', text: '今晚停服维护' })
    await page.send()
    expect(said).toEqual(['✗ 请选择一个语音厅'])
    page.state.groupId = 'g1'
    await page.send()
    // send reads nothing again after posting, which makes the notice the last request recorded.
    expect(sent.at(-1)).toMatchObject({ path: '/notices', body: { audience: 'hall', groupId: 'g1', text: '今晚停服维护' } })
    expect(page.state.text).toBe('')
  })
})

describe('reading what the operator typed', () => {
  it.each([
    ['one word a line', '刷单\n赌博', ['刷单', '赌博']],
    ['commas of either width, blanks and repeats', ' 刷单 ,赌博，刷单\n\n', ['刷单', '赌博']],
  ])('words: %s', (_name, text, words) => {
    // The second text splits into 刷单 with blanks, 赌博, 刷单 and two empty pieces; trimming, dropping
    // empties and the Set leave the first two.
    expect(wordsOf(text)).toEqual(words)
  })

  it.each([
    ['#/users', 'users'], ['#/reports?id=3', 'reports'], ['', 'overview'], ['#/nothing', 'overview'],
  ])('the hash %j opens %s', (hash, section) => {
    // For "#/reports?id=3" the leading "#/" is removed and the rest is cut at the question mark,
    // leaving reports. An empty or unknown key falls back to overview.
    expect(sectionOf(hash)).toBe(section)
  })
})

// Units are rounded down: 59 seconds give 0 minutes, and 3660 give 1 hour and 1 minute. Once there
// are whole days, minutes are left out.
it.each([[59, '0分钟'], [3_660, '1小时1分钟'], [3 * 86_400 + 4 * 3600 + 59, '3天4小时']])('an uptime of %i s reads %s', (seconds, text) => {
  expect(uptimeText(seconds)).toBe(text)
})
