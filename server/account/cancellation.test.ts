import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from '@/server/testing/build'
import { call } from '@/server/testing/http'
import { COOLING_OFF_MS, deleteDueAccounts } from './cancellation'
import { CANCELLATION_WITHDRAWN_TEXT } from '@/pages/login/login'

const U = '/account/api/user/v1'
const D = '/account/api/dynamics/v1'
let server: TestServer
let alice: { uid: number; token: string }
let bob: { uid: number; token: string }

beforeEach(async () => {
  server = await build()
  alice = await server.signUp('13800000001')
  bob = await server.signUp('13800000002')
  server.chat.befriend(String(alice.uid), String(bob.uid))
})
afterEach(async () => { await server.close() })

const cancel = (token: string) => call(server.app, 'POST', `${U}/cancelAccount`, {}, token)
const signIn = () => call(server.app, 'POST', `${U}/passwordLogin`, { mobile: '13800000001', countryCode: '86', password: 'secret123' })
const sweep = () => deleteDueAccounts(server.app.context)
const count = async (table: string, column: string, value: number) =>
  Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE ${sql.ref(column)} = ${value}`.execute(server.app.context.db)).rows[0]!.n)

async function postOf(token: string, content: string): Promise<string> {
  return String(((await call(server.app, 'POST', `${D}/addPost`, { content, media: '', thumbnail: '' }, token)).body.data as { id: number }).id)
}

describe('account cancellation', () => {
  it('schedules the deletion 15 days on and signs the user out everywhere at once', async () => {
    const reply = await cancel(alice.token)
    expect(reply.body).toMatchObject({ code: 0, data: { deleteAfter: server.clock.now + COOLING_OFF_MS, coolingOffDays: 15 } })
    expect(reply.body.msg).toContain('重新登录即可撤销')
    expect((await call(server.app, 'GET', `${U}/userInfo`, {}, alice.token)).body.code).toBe(401)
    expect(server.chat.signedOut).toContain(String(alice.uid))
  })

  it('is withdrawn by a sign-in within the period: nothing is deleted afterwards', async () => {
    await cancel(alice.token)
    server.clock.now += COOLING_OFF_MS - 60_000
    // The login screen recognises the withdrawal by this very text.
    expect((await signIn()).body).toMatchObject({ code: 0, msg: CANCELLATION_WITHDRAWN_TEXT })
    server.clock.now += 2 * COOLING_OFF_MS
    expect(await sweep()).toEqual([])
    expect(await server.app.context.users.byId(alice.uid)).not.toBeNull()
    expect((await signIn()).body.msg).toBe('登录成功')
  })

  it('deletes the account and everything that is its own once the period has ended, and nobody else\'s', async () => {
    const own = await postOf(alice.token, '我的动态')
    const bobs = await postOf(bob.token, 'bob 的动态')
    await call(server.app, 'POST', `${D}/addComment`, { type: 1, content: '好听', postId: own, pid: '', toUid: '' }, bob.token)
    await call(server.app, 'POST', `${D}/addCollection`, { id: bobs }, alice.token)
    await call(server.app, 'POST', `${D}/addComment`, { type: 1, content: '赞', postId: bobs, pid: '', toUid: '' }, alice.token)
    const joined = (userId: number) => ({ group_id: 'hall-1', user_id: userId, code_uuid: 'code-1', joined_at: 0 })
    await server.app.context.db.insertInto('group_joins').values([joined(alice.uid), joined(bob.uid)]).execute()
    await cancel(alice.token)

    server.clock.now += COOLING_OFF_MS - 1
    expect(await sweep()).toEqual([])
    server.clock.now += 1
    expect(await sweep()).toEqual([alice.uid])

    expect(await server.app.context.users.byId(alice.uid)).toBeNull()
    expect(server.chat.forgotten).toEqual([String(alice.uid)])
    expect(await count('posts', 'user_id', alice.uid)).toBe(0)
    expect(await count('comments', 'post_id', Number(own))).toBe(0)
    expect(await count('comments', 'user_id', alice.uid)).toBe(0)
    expect(await count('post_collections', 'user_id', alice.uid)).toBe(0)
    expect(await count('sessions', 'user_id', alice.uid)).toBe(0)
    expect(await count('group_joins', 'user_id', alice.uid)).toBe(0)
    expect(await count('posts', 'user_id', bob.uid)).toBe(1)
    expect(await count('group_joins', 'user_id', bob.uid)).toBe(1)
    expect((await signIn()).body.code).not.toBe(0)
    expect(await sweep()).toEqual([])
  })
})
