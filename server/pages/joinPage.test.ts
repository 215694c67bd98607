/*
 * Opens invite links as a visitor without a session and checks the page that comes back. Each test
 * gets a new server, an owner and a group; the code is made through the real API with the owner's
 * token. The live, review, revoked, expired and unknown cases then differ only in the code or in
 * what happened to it before the link is opened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from '@/server/testing/build'
import { call } from '@/server/testing/http'

/**
 * One day in milliseconds, the lifetime that `create` gives a code by default.
 */
const DAY = 86_400_000
let server: TestServer
let owner: { uid: number; token: string }
let groupId: string
beforeEach(async () => {
  server = await build()
  owner = await server.signUp('13000000001')
  // The markup in the name is there to show that the page escapes it.
  groupId = await server.chat.bridge.createGroup({ name: '星河<b>语音厅</b>', ownerID: String(owner.uid), memberIDs: [] })
})
afterEach(async () => { await server.close() })

/**
 * Fields passed in come last and override the defaults, such as needsReview; only the code's uuid
 * is returned.
 */
const create = async (fields: Record<string, unknown> = {}) =>
  ((await call(server.app, 'POST', '/basic/api/basic/v1/createInviteCode', { groupId, name: '周五活动', days: 1, ...fields }, owner.token)).body.data as { uuid: string }).uuid
/**
 * Encoding keeps a code with slashes in one path segment, so it reaches the join route.
 */
const open = (code: string) => server.app.inject({ method: 'GET', url: `/join/${encodeURIComponent(code)}` })

describe('an invite link opened outside the app', () => {
  it('names the hall, escaped, and says how to join, with the way into the app\'s join screen', async () => {
    const uuid = await create()
    const page = await open(uuid)
    expect([page.statusCode, page.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8'])
    expect(page.body).toContain('星河&lt;b&gt;语音厅&lt;/b&gt;')
    expect(page.body).not.toContain('<b>语音厅')
    expect(page.body).toContain(`href="/#/pages/qrcode/coderesult?code=${uuid}"`)
    expect(page.body).toContain('如何加入')
    expect(page.body).not.toContain('审核')
  })

  it('says when joining through the code waits for approval', async () => {
    expect((await open(await create({ needsReview: true }))).body).toContain('加入需群主或管理员审核')
  })

  it.each([
    ['revoked', async (uuid: string) => { await call(server.app, 'POST', '/basic/api/basic/v1/revokeInviteCode', { groupId, uuid }, owner.token) }, 410, '该邀请码已被撤销'],
    ['expired', async () => { server.clock.now += DAY }, 410, '该邀请码已过期'],
  ])('of a code that was %s says so, and nothing of the hall', async (_case, end, status, reason) => {
    const uuid = await create()
    // Revoking uses the uuid; the expiry case ignores it and moves the server's clock a full day
    // on, so no real waiting is needed.
    await end(uuid)
    const page = await open(uuid)
    expect([page.statusCode, page.body.includes(reason), page.body.includes('星河')]).toEqual([status, true, false])
  })

  it.each([['a code nobody made', 'no-such-code'], ['a path trick', '..%2F..%2Fetc']])('of %s is a page that says the link is gone', async (_case, code) => {
    // Decoded here and encoded again by `open`, so the route receives "../../etc" as the code
    // itself and finds no such invite.
    const page = await open(decodeURIComponent(code))
    expect(page.statusCode).toBe(404)
    expect(page.body).toContain('邀请链接已失效')
  })
})
