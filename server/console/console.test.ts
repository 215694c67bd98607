/*
 * Drives the console's HTTP routes against a whole test server, from the guard and the two-step
 * sign-in to suspensions, reports, the service inbox and the audit log. Each test builds its own
 * server, signs up users through it, and acts either as an app user with `call` or as an operator
 * with `consoleCall`. Results are then read back from three sides: the reply, the database-backed
 * services in `server.app.context`, and what the test chat in `server.chat` has recorded. Time
 * comes from `server.clock`, which stands still unless a test moves it, so expiry times can be
 * compared exactly.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from '@/server/testing/build'
import { call } from '@/server/testing/http'
import { createServiceMessages } from '@/server/pages/serviceMessages'
import { CONSOLE_API } from './routes'
import { CONSOLE_SESSION_TTL_MS } from './sessions'
import { createOperators } from './operators'
import { consoleCall, consoleOperator } from './testing'
import { NOTICE_ACCOUNT, REPORT_HANDLED, SERVICE_ACCOUNT } from './accounts'

let server: TestServer
// The `?.` covers a build() that threw before anything was assigned, so its own error is the one
// reported.
afterEach(async () => { await server?.close() })

const V1 = '/account/api/user/v1'

/** Every console route behind the guard, with a request that would pass its schema. */
const GUARDED: [method: 'GET' | 'POST', path: string, body?: Record<string, unknown>][] = [
  ['GET', '/me'], ['POST', '/sign-out'], ['GET', '/overview'], ['GET', '/audit'],
  ['GET', '/service?status=unread'], ['GET', '/service/1'], ['POST', '/service/1/reply', { content: '好的' }], ['POST', '/service/1/close'],
  ['GET', '/halls'], ['GET', '/halls/search?q=demo'], ['POST', '/halls/register', { groupId: 'g1' }], ['POST', '/halls/unregister', { groupId: 'g1' }],
  ['GET', '/users?q=138'], ['GET', '/users/1'], ['POST', '/users/1/suspend', { reason: '广告', days: 1 }], ['POST', '/users/1/lift'],
  ['GET', '/reports?status=open'], ['GET', '/reports/1'], ['POST', '/reports/1/resolve', { action: 'dismiss' }],
  ['GET', '/words'], ['POST', '/words', { words: ['坏词'] }], ['POST', '/notices', { audience: 'all', text: '维护通知' }],
]

describe('the console guard', () => {
  // Sends every route of GUARDED with each of the six header sets, 22 × 6 = 132 requests, and
  // expects 401 for all of them.
  it('refuses every console route to a user token, an expired console session and a revoked operator', async () => {
    server = await build()
    const user = await server.signUp('13800000011')
    const expired = await consoleOperator(server, '13900000001')
    const revoked = await consoleOperator(server, '13900000002')
    await createOperators(server.app.context.db, () => server.clock.now).revoke(revoked.uid)
    // The order matters: `expired` signed in before the clock moves one millisecond past a
    // session's lifetime, while `valid` signs in afterwards and so still has a live session for
    // the cookie case and the last check.
    server.clock.now += CONSOLE_SESSION_TTL_MS + 1
    const valid = await consoleOperator(server, '13900000003')
    // Goes to inject directly because the header set is what varies here; a POST also gets its
    // JSON body, so that the missing session is the only thing wrong with the request.
    const ask = (method: 'GET' | 'POST', path: string, body: Record<string, unknown> | undefined, headers: Record<string, string>) => server.app.inject({
      method, url: `${CONSOLE_API}${path}`, headers: { ...headers, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
      payload: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
    // The cookie case carries a token that is good in the header, so its refusal is about where
    // the token was found and not about the token.
    const refusedWith = {
      'no session': {}, 'a user token in the console header': { 'x-console-session': user.token }, 'a user token as Authorization': { authorization: user.token },
      'an expired console session': { 'x-console-session': expired.token }, 'a revoked operator': { 'x-console-session': revoked.token },
      'a console session in a cookie': { cookie: `x-console-session=${valid.token}` },
    }
    // Failures are collected by name and not asserted one by one, so a single run shows every
    // route and header set that got through.
    const passed: string[] = []
    for (const [method, path, body] of GUARDED) {
      for (const [name, headers] of Object.entries(refusedWith)) {
        const reply = await ask(method, path, body, headers)
        // Both the HTTP status and the code in the body must be 401. A 400 or a 404 is listed too,
        // so the guard has to answer before the body is validated or record 1 is looked up.
        if (reply.statusCode !== 401 || reply.json().code !== 401) passed.push(`${method} ${path} with ${name}`)
      }
    }
    expect(passed).toEqual([])
    // The counterpart of the refusals: the same token that failed as a cookie opens /me when sent
    // as a console session.
    expect((await consoleCall(server, 'GET', '/me', valid.token)).body).toMatchObject({ code: 0, data: { uid: valid.uid, username: '运营小王' } })
  })

  // Each row has one thing wrong: the first user gives the right password but is no operator, the
  // second is an operator with a wrong password. The two get different codes and messages.
  it.each([
    ['a user who is no operator', false, 'secret123', 403, '该账号没有控制台权限'],
    ['a wrong password', true, 'wrong-one', 400, '手机号或密码错误'],
  ])('refuses %s at the first step and sends no code', async (_name, operator, password, code, msg) => {
    server = await build()
    const { uid } = await server.signUp('13800000012')
    if (operator) await createOperators(server.app.context.db, () => server.clock.now).grant(uid)
    const reply = await call(server.app, 'POST', `${CONSOLE_API}/sign-in`, { mobile: '13800000012', password })
    expect(reply.body).toMatchObject({ code, msg })
    // Compares the whole outbox, so no text may have gone to any number, not even during the
    // sign-up.
    expect(server.sms).toEqual([])
  })

  it('takes the SMS code as the second step, once, and a wrong code signs nobody in', async () => {
    server = await build()
    const { uid } = await server.signUp('13800000013')
    await createOperators(server.app.context.db, () => server.clock.now).grant(uid)
    // The password alone yields only a challenge; the console token comes from /verify, which
    // needs this challenge together with the texted code.
    const first = await call(server.app, 'POST', `${CONSOLE_API}/sign-in`, { mobile: '13800000013', password: 'secret123' })
    const { challenge } = first.body.data as { challenge: string }
    // Picks a code that is sure to be wrong: 000000, or 111111 should the real code happen to be
    // 000000. The wrong attempt must leave the challenge usable, since the next step succeeds with
    // it.
    expect((await call(server.app, 'POST', `${CONSOLE_API}/verify`, { challenge, code: '000000' === server.lastCode('13800000013') ? '111111' : '000000' })).body.msg).toBe('验证码错误')
    const right = await call(server.app, 'POST', `${CONSOLE_API}/verify`, { challenge, code: server.lastCode('13800000013') })
    expect(right.body).toMatchObject({ code: 0, data: { token: expect.any(String), expiresAt: server.clock.now + CONSOLE_SESSION_TTL_MS } })
    // The same challenge and code that just worked are refused the second time; which error comes
    // back is left open.
    expect((await call(server.app, 'POST', `${CONSOLE_API}/verify`, { challenge, code: server.lastCode('13800000013') })).body.code).not.toBe(0)
    // A console session is no app session either way.
    expect((await call(server.app, 'GET', `${V1}/loadUserInfo`, {}, (right.body.data as { token: string }).token)).body.code).toBe(401)
  })
})

describe('suspending a user', () => {
  // Follows one user through suspension and lifting, checking the app session, the chat side and
  // the password sign-in separately, because each could go on working without the others.
  it('ends his sessions and sockets at once, refuses his sign-in with the reason and the date, and lifting lets him in', async () => {
    server = await build()
    const op = await consoleOperator(server)
    const user = await server.signUp('13800000021')
    const suspend = await consoleCall(server, 'POST', `/users/${user.uid}/suspend`, op.token, { reason: '发布广告', days: 7 })
    expect(suspend.body.code).toBe(0)
    // The token from sign-up has not reached its own expiry, as the clock has not moved; it stops
    // resolving because of the suspension.
    expect(await server.app.context.sessions.resolve(user.token)).toBeNull()
    // The chat side knows users by string IDs, hence String() around the numeric uid.
    expect(server.chat.endedSessions.map((ended) => ended.userID)).toContain(String(user.uid))
    expect(server.chat.signedOut).toContain(String(user.uid))
    // A function, because the same sign-in is tried twice: refused while suspended and accepted
    // after lifting, with the clock unchanged in between.
    const login = () => call(server.app, 'POST', `${V1}/passwordLogin`, { mobile: '13800000021', countryCode: '86', password: 'secret123' })
    // 2026-12-23 16:00 in China plus seven days.
    expect((await login()).body).toMatchObject({ code: 403, msg: '账号已被封禁：发布广告，至2026-12-30 16:00' })
    expect((await consoleCall(server, 'POST', `/users/${user.uid}/lift`, op.token)).body.code).toBe(0)
    expect((await login()).body.code).toBe(0)
  })
})

describe('reports', () => {
  it('lists a reported message with what surrounds it and resolves it by recalling it; the reporter is told', async () => {
    server = await build()
    const op = await consoleOperator(server)
    const reporter = await server.signUp('13800000031')
    const sender = await server.signUp('13800000032')
    // The reporter has to be a member of the group: a message from a group he is not in is
    // refused, as the table further down shows.
    const groupID = await server.chat.bridge.createGroup({ name: '厅', ownerID: String(sender.uid), memberIDs: [String(reporter.uid)] })
    const say = (ID: string, text: string, time: number) => ({ ID, from: String(sender.uid), nick: 's', type: 'text', text, time, revoked: false, conversationType: 'GROUP' as const, to: groupID })
    // The reported m2 sits between two others in time, so the report's context must come out as m1
    // before it and m3 after it.
    server.chat.messages.push(say('m1', '大家好', 1), say('m2', '加我领红包', 2), say('m3', '再见', 3))
    const made = await call(server.app, 'POST', `${V1}/report`, { kind: 'message', target: 'm2', reason: '诈骗', text: '骗子' }, reporter.token)
    expect(made.body.code).toBe(0)
    // The same report again is the same report.
    expect((await call(server.app, 'POST', `${V1}/report`, { kind: 'message', target: 'm2', reason: '诈骗' }, reporter.token)).body.data).toEqual(made.body.data)
    const { id } = made.body.data as { id: number }
    const shown = await consoleCall(server, 'GET', `/reports/${id}`, op.token)
    expect(shown.body.data).toMatchObject({
      kind: 'message', reason: '诈骗', text: '骗子', targetUserId: sender.uid,
      message: { message: { ID: 'm2', text: '加我领红包' }, before: [{ ID: 'm1' }], after: [{ ID: 'm3' }] },
    })
    expect((await consoleCall(server, 'POST', `/reports/${id}/resolve`, op.token, { action: 'recall' })).body.code).toBe(0)
    expect(server.chat.recalled).toEqual(['m2'])
    // An exact list: the reporter gets the one notice, and the sender of the recalled message gets
    // none.
    expect(server.chat.serviceTexts).toEqual([{ from: NOTICE_ACCOUNT.userID, nick: '系统通知', to: String(reporter.uid), text: REPORT_HANDLED }])
    // A report is resolved once; a different action afterwards does not replace the first
    // decision.
    expect((await consoleCall(server, 'POST', `/reports/${id}/resolve`, op.token, { action: 'dismiss' })).body.msg).toBe('该举报已处理')
  })

  // All three rows expect the same 404 and text, so the reply does not tell a reporter whether the
  // thing exists out of his sight or not at all.
  it.each([
    ['a message of a group he is not in', 'message', 'elsewhere'],
    ['a post that does not exist', 'post', '999'],
    ['an unknown user', 'user', '999'],
  ])('refuses a report of %s', async (_name, kind, target) => {
    server = await build()
    const reporter = await server.signUp('13800000033')
    // The message really exists, in a group the reporter never joined, so the first row is refused
    // for lack of membership and not because nothing was found.
    server.chat.messages.push({ ID: 'elsewhere', from: '77', nick: 'x', type: 'text', text: 'hi', time: 1, revoked: false, conversationType: 'GROUP', to: 'other-group' })
    expect((await call(server.app, 'POST', `${V1}/report`, { kind, target, reason: '其他' }, reporter.token)).body).toMatchObject({ code: 404, msg: '举报的内容不存在' })
  })
})

describe('the customer-service inbox', () => {
  it('answers a question left from the app as a message from Mirelo客服, shown under the question on the service page', async () => {
    server = await build()
    const op = await consoleOperator(server)
    const user = await server.signUp('13800000041')
    // Sent with the user's token, which ties the question to his account; that is what lets the
    // answer reach him as a chat message.
    await call(server.app, 'POST', '/service/api/messages', { contact: '13800000041', content: '<b>怎么</b>开厅？' }, user.token)
    const list = (await consoleCall(server, 'GET', '/service?status=unread', op.token)).body.data as { messages: { id: number; userId: number }[] }
    expect(list.messages).toEqual([expect.objectContaining({ userId: user.uid })])
    const id = list.messages[0].id
    expect((await consoleCall(server, 'POST', `/service/${id}/reply`, op.token, { content: '联系运营登记即可' })).body.code).toBe(0)
    // The question is quoted exactly as typed, tags included, because this is the text of a chat
    // message.
    expect(server.chat.serviceTexts).toEqual([{ from: SERVICE_ACCOUNT.userID, nick: 'Mirelo客服', to: String(user.uid), text: '关于你的留言「<b>怎么</b>开厅？」：\n联系运营登记即可' }])
    // Read with the user's own token. The question is still `open` although it has a reply:
    // answering does not close it, only the separate close step below does.
    const mine = await server.app.inject({ url: '/service/api/messages/mine', headers: { authorization: user.token } })
    expect(mine.json().data).toEqual([expect.objectContaining({ content: '<b>怎么</b>开厅？', status: 'open', replies: [expect.objectContaining({ content: '联系运营登记即可' })] })])
    expect((await consoleCall(server, 'POST', `/service/${id}/close`, op.token)).body.code).toBe(0)
    expect(await createServiceMessages(server.app.context.db, () => 0).open()).toEqual([])
  })
})

describe('the audit log', () => {
  it('writes one entry per action, newest first, naming the operator and the target', async () => {
    server = await build()
    const op = await consoleOperator(server)
    const user = await server.signUp('13800000051')
    const groupID = await server.chat.bridge.createGroup({ name: '夜猫厅', ownerID: String(user.uid), memberIDs: [] })
    // Left without a token, so an anonymous question will do here. It is the first in a fresh
    // database, which is why the steps address it as /service/1.
    await call(server.app, 'POST', '/service/api/messages', { contact: 'wx', content: '你好' })
    // The last two columns are the audit action and target each step should leave; steps without a
    // single object, such as setWords and signOut, leave an empty target. The order is part of the
    // test: the hall is registered before its notice and unregistered after it, and sign-out comes
    // last because the steps share one session.
    const steps: [method: 'POST', path: string, body: Record<string, unknown>, action: string, target: string][] = [
      ['POST', '/service/1/reply', { content: '您好' }, 'replyService', '1'],
      ['POST', '/service/1/close', {}, 'closeService', '1'],
      ['POST', '/halls/register', { groupId: groupID }, 'registerHall', groupID],
      ['POST', '/notices', { audience: 'hall', groupId: groupID, text: '今晚开厅' }, 'sendNotice', groupID],
      ['POST', '/halls/unregister', { groupId: groupID }, 'unregisterHall', groupID],
      ['POST', `/users/${user.uid}/suspend`, { reason: '刷屏', days: 1 }, 'suspendUser', String(user.uid)],
      ['POST', `/users/${user.uid}/lift`, {}, 'liftSuspension', String(user.uid)],
      ['POST', '/words', { words: ['坏词', ' 坏词 ', ''] }, 'setWords', ''],
      ['POST', '/sign-out', {}, 'signOut', ''],
    ]
    for (const [method, path, body] of steps) expect((await consoleCall(server, method, path, op.token, body)).body).toMatchObject({ code: 0 })
    // The first operator has signed out, so another must sign in to read the log. That sign-in is
    // itself logged and becomes the newest entry.
    const again = await consoleOperator(server, '13900000008')
    const entries = (await consoleCall(server, 'GET', '/audit', again.token)).body.data as { action: string; target: string; operatorName: string }[]
    // Eleven entries in all: the second sign-in, the nine steps in reverse, then the first
    // sign-in. An exact match also shows that no step wrote two entries.
    expect(entries.map((entry) => [entry.action, entry.target])).toEqual([['signIn', ''], ...steps.map((step) => [step[3], step[4]]).reverse(), ['signIn', '']])
    expect(new Set(entries.map((entry) => entry.operatorName))).toEqual(new Set(['运营小王']))
    // Three words went in, '坏词', ' 坏词 ' and an empty one; trimming, dropping the blank and
    // removing the duplicate leave one for the chat to filter.
    expect(server.chat.sensitiveWords()).toEqual(['坏词'])
  })
})
