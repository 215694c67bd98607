/*
 * Checks the invite codes screen at two levels: the helpers that validate the form and word the
 * counts, and the page itself on a test context with scripted replies. Replies and dialog answers
 * are queued, so a test pushes the answer first and then calls the page. loaded opens the screen
 * for group g1 with a given list, and the tests then compare the page state with the recorded
 * requests, toasts and clipboard.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { httpReply } from '@/platform/memory'
import type { InviteCodeView } from '@/api/hall'
import { createInviteCodesPage, expiryText, formProblem, usesText } from '@/pages/group/inviteCodes'

/**
 * By default an active code with no expiry and no limit, both written as null; a test patches just
 * the fields it is about.
 */
const code = (patch: Partial<InviteCodeView> = {}): InviteCodeView => ({
  uuid: 'c1', name: '周五活动', createdAt: 0, expiresAt: null, maxUses: null, joined: 0, state: 'active', needsReview: false, imageUrl: 'data:image/png;base64,AA', ...patch,
})
const ok = (data: unknown, msg = 'success') => httpReply({ code: 0, msg, data })

describe('the code form', () => {
  // The rows sit on the edges: 21 characters is one over the limit of 20, and 0 and 10001 lie just
  // outside 1 to 10000. ' 50 ' passes in spite of its spaces, an empty limit means unlimited, and
  // null means the form may be sent.
  it.each([
    [{ name: '' }, '请输入邀请码名称'],
    [{ name: '   ' }, '请输入邀请码名称'],
    [{ name: '活'.repeat(21) }, '名称最多20个字'],
    [{ limit: '0' }, '使用次数请填1到10000的整数，不限请留空'],
    [{ limit: '2.5' }, '使用次数请填1到10000的整数，不限请留空'],
    [{ limit: '5次' }, '使用次数请填1到10000的整数，不限请留空'],
    [{ limit: '10001' }, '使用次数请填1到10000的整数，不限请留空'],
    [{ limit: ' 50 ' }, null],
    [{ limit: '' }, null],
  ])('%j: %s', (patch, problem) => {
    // The base form is valid, so the patched field alone decides the result.
    expect(formProblem({ name: '周五活动', days: 7, limit: '', needsReview: false, ...patch })).toBe(problem)
  })

  it.each([
    [code({ maxUses: 30, joined: 12 }), '已加入 12/30 人'],
    [code({ joined: 3 }), '已加入 3 人，不限次数'],
  ])('counts the joins of %#', (given, text) => {
    expect(usesText(given)).toBe(text)
  })

  it('says a code without an expiry never expires', () => {
    expect(expiryText(code())).toBe('永久有效')
  })
})

describe('the invite codes screen', () => {
  async function loaded(codes: InviteCodeView[] = [code()]) {
    const app = createTestContext()
    // onLoad uses this reply for its list request, so it has to be queued before the page loads.
    app.memory.script.replies.push(ok(codes))
    const page = createInviteCodesPage(app.ctx)
    await page.onLoad({ groupID: 'g1' })
    return { ...app, page }
  }

  it('lists the codes and creates one from the form with one request per tap', async () => {
    const { page, memory } = await loaded()
    expect(page.state.codes.map((item) => item.name)).toEqual(['周五活动'])
    page.openForm()
    // The spaces and the text '5' test the conversion: the request must carry the trimmed name and
    // the number 5.
    Object.assign(page.state.form, { name: ' 新人 ', days: 30, limit: '5', needsReview: true })
    memory.script.replies.push(ok(code({ uuid: 'c2', name: '新人', maxUses: 5 }), '邀请码已创建'))
    // Both calls start in the same tick with one reply queued, so a second request would show up
    // in posts.
    await Promise.all([page.create(), page.create()])
    const posts = memory.records.requests.filter((request) => request.url.endsWith('/createInviteCode'))
    expect(posts.map((request) => request.data)).toEqual([{ groupId: 'g1', name: '新人', days: 30, maxUses: 5, needsReview: true }])
    // A created code goes in front of the older ones, and the form is closed and emptied for the
    // next.
    expect(page.state.codes.map((item) => item.uuid)).toEqual(['c2', 'c1'])
    expect([page.state.formOpen, page.state.form.name, page.state.form.needsReview]).toEqual([false, '', false])
  })

  it('copies the link of a live code, on the backend origin, and offers none for a revoked one', async () => {
    const { page, memory } = await loaded([code(), code({ uuid: 'c9', state: 'revoked' })])
    await page.copyLink(page.state.codes[0])
    // The second code is revoked, so this call must leave the clipboard alone; the list below
    // holds one link after two calls.
    await page.copyLink(page.state.codes[1])
    expect(memory.records.clipboard).toEqual(['http://localhost:8080/join/c1'])
    expect(memory.records.toasts.at(-1)).toMatchObject({ title: '链接已复制', icon: 'success' })
  })

  it('follows joins through its codes at once, a code at its limit used up, and not those of another group', async () => {
    const { page, chat } = await loaded([code({ maxUses: 2, joined: 1 }), code({ uuid: 'c2', joined: 4 })])
    // Opened before the events arrive, so the last check can tell that the shown code follows the
    // list.
    page.show(page.state.codes[0])
    // The event carries a count but no state, so the page works the state out: joined 2 reaches
    // maxUses 2 and the code turns usedUp.
    chat.control.emit({ type: 'inviteCodeJoined', groupID: 'g1', uuid: 'c1', joined: 2 })
    // c2 is in the list, but the event names group g9, so its count must stay at 4 and not become
    // 9.
    chat.control.emit({ type: 'inviteCodeJoined', groupID: 'g9', uuid: 'c2', joined: 9 })
    expect(page.state.codes.map((item) => [item.joined, item.state])).toEqual([[2, 'usedUp'], [4, 'active']])
    expect(page.state.shown?.joined).toBe(2)
  })

  it('tells a member who is not the owner or an admin that the screen is for them', async () => {
    const app = createTestContext()
    // Code 403 leads to a phase of its own, while the 404 in the retry test ends in 'failed'.
    app.memory.script.replies.push(httpReply({ code: 403, msg: '仅群主和管理员可管理邀请码', data: null }))
    const page = createInviteCodesPage(app.ctx)
    await page.onLoad({ groupID: 'g1' })
    expect(page.state.phase).toBe('forbidden')
  })

  it('keeps the form and says why when the server refuses', async () => {
    const { page, memory } = await loaded()
    // Filled before openForm, so the test also relies on opening the form keeping what it already
    // holds.
    Object.assign(page.state.form, { name: '周五', days: 1, limit: '' })
    page.openForm()
    memory.script.replies.push(httpReply({ code: 409, msg: '有效邀请码最多50个，请先撤销不用的', data: null }))
    await page.create()
    expect(memory.records.toasts.at(-1)?.title).toBe('有效邀请码最多50个，请先撤销不用的')
    expect([page.state.formOpen, page.state.form.name]).toEqual([true, '周五'])
  })

  it('sends nothing for a bad form', async () => {
    const { page, memory } = await loaded()
    // Loading the list has already made a request, so the count is compared with this value and
    // not with zero.
    const before = memory.records.requests.length
    await page.create()
    expect(memory.records.requests.length).toBe(before)
    expect(memory.records.toasts.at(-1)?.title).toBe('请输入邀请码名称')
  })

  it('revokes a code only after asking', async () => {
    const { page, memory } = await loaded()
    // With the dialog cancelled no reply is queued, because no request may go out.
    memory.script.modals.push(false)
    await page.revoke(page.state.codes[0])
    expect(memory.records.requests.some((request) => request.url.endsWith('/revokeInviteCode'))).toBe(false)
    memory.script.modals.push(true)
    memory.script.replies.push(ok(null, '邀请码已撤销'))
    await page.revoke(page.state.codes[0])
    // A revoked code stays in the list and only changes its state.
    expect(page.state.codes[0].state).toBe('revoked')
    expect(memory.records.modals.at(-1)?.content).toBe('撤销后「周五活动」将无法再用于入群，确定撤销吗？')
  })

  it('shows a failed load with a way to retry', async () => {
    const app = createTestContext()
    app.memory.script.replies.push(httpReply({ code: 404, msg: '群聊不存在或已解散', data: null }))
    const page = createInviteCodesPage(app.ctx)
    await page.onLoad({ groupID: 'g1' })
    expect(page.state.phase).toBe('failed')
    expect(app.memory.records.toasts.at(-1)?.title).toBe('群聊不存在或已解散')
    // An empty list is a valid answer, so the retry must end in 'ready'.
    app.memory.script.replies.push(ok([]))
    await page.retry()
    expect(page.state.phase).toBe('ready')
  })
})
