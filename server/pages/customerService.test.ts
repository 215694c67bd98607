/*
 * Tests the customer-service page and its message box over HTTP against a freshly built server.
 * Each test builds its own server, posts through one helper and then reads the inbox straight from
 * that server's database, so a refusal is checked both in the reply and in what was stored. The
 * hourly limit is tested by moving the server's clock, without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from '@/server/testing/build'
import { call } from '@/server/testing/http'
import { createServiceMessages } from './serviceMessages'
import { COMMON_ANSWERS, OPENING_HOURS } from './customerService'

let server: TestServer
// Closes the server the test has just built; a test that did not assign one would fail here or
// close an old one again.
afterEach(async () => { await server.close() })

/**
 * Opens a second inbox over the same database. Its clock returns 0 because only add reads the
 * time, and here the inbox is only read.
 */
const inbox = () => createServiceMessages(server.app.context.db, () => 0).open()
const leave = (data: Record<string, unknown>) => call(server.app, 'POST', '/service/api/messages', data)

describe('the customer-service page', () => {
  it('shows the configured hotline, escaped, with the opening hours and the common answers, without a session', async () => {
    server = await build({ serviceHotline: '400-123-4567 <b>' })
    const page = await server.app.inject({ method: 'GET', url: '/service/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect(page.body).toContain('400-123-4567 &lt;b&gt;')
    // The dial link keeps just digits and plus signs, so the hyphens, the space and the tag are
    // all gone from it.
    expect(page.body).toContain('href="tel:4001234567"')
    expect(page.body).toContain(OPENING_HOURS)
    for (const { question } of COMMON_ANSWERS) expect(page.body).toContain(question)
    expect((await server.app.inject({ method: 'GET', url: '/pages-assets/service.js' })).statusCode).toBe(200)
  })

  it('stores a message for the operator, trimmed', async () => {
    server = await build()
    const reply = await leave({ contact: ' 13800000000 ', content: ' 收不到验证码 ' })
    expect(reply.body).toMatchObject({ code: 0, msg: '留言已收到，客服会尽快联系你' })
    expect(await inbox()).toEqual([expect.objectContaining({ contact: '13800000000', content: '收不到验证码', handled: false })])
  })

  // The last column is the exact text expected. It is undefined where the body schema refuses the
  // request before the handler runs; there only a code other than 0 is required.
  it.each([
    ['a blank contact', { contact: '   ', content: '你好' }, '请填写联系方式'],
    ['an empty message', { contact: '13800000000', content: '' }, '请填写留言内容'],
    ['a message over 500 characters', { contact: '13800000000', content: '长'.repeat(501) }, undefined],
    ['a missing message', { contact: '13800000000' }, undefined],
  ])('refuses %s and stores nothing', async (_name, data, message) => {
    server = await build()
    const reply = await leave(data)
    expect(reply.body.code).not.toBe(0)
    if (message) expect(reply.body.msg).toBe(message)
    expect(await inbox()).toEqual([])
  })

  it('takes five messages an hour from one address, then again after the hour', async () => {
    server = await build()
    for (let i = 0; i < 5; i += 1) expect((await leave({ contact: 'wx_a', content: `第${i}条` })).body.code).toBe(0)
    expect((await leave({ contact: 'wx_a', content: '第六条' })).body).toMatchObject({ code: 429 })
    // One millisecond more than the hour-long window, so the five earlier messages no longer
    // count.
    server.clock.now += 3600_001
    expect((await leave({ contact: 'wx_a', content: '一小时后' })).body.code).toBe(0)
    // Five messages, then one after the hour; the refused sixth was not stored.
    expect(await inbox()).toHaveLength(6)
  })
})
