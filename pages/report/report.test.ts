/*
 * Runs the report page on the memory platform and checks what is sent, which toasts appear and
 * whether the screen goes back. Tests set the reason and text as the form would, queue a reply
 * when one is needed, then submit.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { httpReply } from '@/platform/memory'
import { createReportPage } from '@/pages/report/report'
import { reportRoute } from '@/pages/report/route'

/**
 * The report screen is opened above a chat screen so that navigateBack has somewhere to go.
 * Clearing the records afterwards leaves only navigations made by the page itself.
 */
async function setup(query: Record<string, string> = { kind: 'message', target: 'm-1' }) {
  const app = createTestContext()
  await app.memory.platform.nav.navigateTo('/chatkit/components/chat/index')
  await app.memory.platform.nav.navigateTo(reportRoute(query.kind as 'message', query.target))
  app.memory.records.navigations.length = 0
  const page = createReportPage(app.ctx)
  page.onLoad(query)
  const toasts = () => app.memory.records.toasts.map((toast) => toast.title)
  const sent = () => app.memory.records.requests.map((request) => ({ url: request.url, data: request.data }))
  return { ...app, page, toasts, sent }
}

describe('the report screen', () => {
  it('sends the reason and the trimmed text once, however often it is tapped, and goes back', async () => {
    const { page, memory, toasts, sent } = await setup()
    page.chooseReason('诈骗')
    page.state.text = '  冒充客服  '
    memory.script.replies.push(httpReply({ code: 0, msg: '举报已提交，我们会尽快处理', data: { id: 3 } }))
    // The first call sets `submitting` before its first await, so the second returns at once. The
    // later third call is also dropped, because success leaves the flag set.
    await Promise.all([page.submitReport(), page.submitReport()])
    await page.submitReport()
    expect(sent()).toEqual([{ url: expect.stringContaining('/account/api/user/v1/report'), data: { kind: 'message', target: 'm-1', reason: '诈骗', text: '冒充客服' } }])
    expect(toasts()).toEqual(['举报已提交'])
    expect(memory.records.navigations.map((nav) => nav.operation)).toEqual(['navigateBack'])
  })

  it.each([
    ['no reason chosen', '', '', '请选择举报原因'],
    ['a text over 200 characters', '其他', '长'.repeat(201), '补充说明最多200字'],
  ])('sends nothing with %s', async (_name, reason, text, said) => {
    const { page, toasts, sent } = await setup()
    // Skipped for the empty reason, leaving the state as onLoad left it.
    if (reason) page.chooseReason(reason)
    page.state.text = text
    await page.submitReport()
    expect([sent(), toasts()]).toEqual([[], [said]])
  })

  // A nonzero code clears `submitting`, which is what lets the user try again.
  it('shows the refusal and may be sent again', async () => {
    const { page, memory, toasts } = await setup({ kind: 'user', target: '12' })
    page.chooseReason('广告骚扰')
    memory.script.replies.push(httpReply({ code: 404, msg: '举报的内容不存在', data: null }))
    await page.submitReport()
    expect([toasts(), page.state.submitting]).toEqual([['举报的内容不存在'], false])
  })

  // onLoad turns the unlisted kind into null, and submitReport then returns without a request.
  it('takes no unknown kind from the address', async () => {
    const { page, sent } = await setup({ kind: 'group', target: 'g1' })
    page.chooseReason('其他')
    await page.submitReport()
    expect([page.state.kind, sent()]).toEqual([null, []])
  })
})
