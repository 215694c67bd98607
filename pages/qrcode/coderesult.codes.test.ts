/*
 * Drives the group result page through refused invite codes and through a join that is left
 * pending. Setup scripts a scan that ends on the group card, lets each test override single
 * operations, and has already awaited the page load when it returns. Tests then tap join, advance
 * the faked clock and compare the page's `refusal` and `requested` state with the recorded toasts,
 * requests and navigations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import { httpReply, type HttpReply } from '@/platform/memory'
import { createGroupResultPage } from '@/pages/qrcode/coderesult'

// Named invite codes: the join flow says in plain words why a code no longer lets one in.
const ok = (data: unknown) => () => httpReply({ code: 0, msg: '', data })
/**
 * The `msg` is the text a user is meant to see; the tests expect it word for word in `refusal`.
 */
const refused = (msg: string) => () => httpReply({ code: 403, msg, data: null })
type Replies = Partial<Record<'findGroupIdByUuid' | 'findGroupInMember' | 'findGroupInfos' | 'inGroup' | 'userInfo', () => HttpReply>>

async function setup(replies: Replies) {
  const chat = createFakeChatService({ users: [{ userID: 'u1' }] })
  const app = createTestContext({ chat })
  // `replies` comes last and wins over the defaults, so a test names only the operation that goes
  // wrong.
  const script: Required<Replies> = {
    findGroupIdByUuid: ok({ groupId: 'g1' }), findGroupInMember: ok(1), findGroupInfos: ok({ groupName: '夜场', groupAvatar: '', groupId: 'g1' }),
    inGroup: ok(null), userInfo: ok({ uid: 'u1' }), ...replies,
  }
  app.memory.script.http = (request) => script[request.url.split('/').pop() as keyof Replies]?.()
  const page = createGroupResultPage(app.ctx)
  // The scan is part of setup, so an override of findGroupIdByUuid takes effect here, while one of
  // inGroup waits for the tap.
  await page.onLoad({ code: 'named-1' })
  return { app, page, toasts: () => app.memory.records.toasts.map((toast) => toast.title) }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('a named invite code', () => {
  // A line that stays: a toast alone would leave an empty screen once it fades.
  it.each(['该邀请码已被撤销', '该邀请码已过期', '该邀请码的使用次数已满'])('refused at the scan says "%s" on the screen and shows no card', async (text) => {
    const { page } = await setup({ findGroupIdByUuid: refused(text) })
    // Ten seconds pass so that the check sees what remains on the screen well after the scan.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(page.state.refusal).toBe(text)
    expect(page.state.groupInfo).toBeNull()
  })

  it('used up between the scan and the join says so and stays on the card', async () => {
    const { app, page, toasts } = await setup({ inGroup: refused('该邀请码的使用次数已满') })
    // Queues a confirming answer, in case the join asks through a dialog.
    app.memory.script.modals.push(true)
    page.tapJoin()
    // The tap is not awaited. Advancing the faked clock by 300 ms runs the timers and promises
    // that carry the join to its end.
    await vi.advanceTimersByTimeAsync(300)
    // The reason stands in the page state, and the empty toast list shows that it is not announced
    // a second time.
    expect([page.state.refusal, toasts()]).toEqual(['该邀请码的使用次数已满', []])
    expect(app.memory.records.navigations).toEqual([])
    // The flag must drop after a refusal, or the card would look as if the join were still
    // running.
    expect(page.state.joining).toBe(false)
  })
})

describe('a join that needs approval', () => {
  it('says it waits for the owner or an admin, opens no chat and sends no second join', async () => {
    // The code is 0 as for a completed join; only the status 'pending' in the data tells that the
    // user is not in the group yet.
    const { app, page, toasts } = await setup({ inGroup: () => httpReply({ code: 0, msg: '已申请，等待群主或管理员审核', data: { status: 'pending' } }) })
    page.tapJoin()
    await vi.advanceTimersByTimeAsync(300)
    expect([page.state.requested, toasts()]).toEqual([true, ['已申请，等待群主或管理员审核']])
    // The second tap comes after the first reply, so it is the remembered request that has to stop
    // it, not a call still in progress.
    page.tapJoin()
    await vi.advanceTimersByTimeAsync(300)
    // Counts over both taps: one request in total.
    expect(app.memory.records.requests.filter((request) => request.url.endsWith('inGroup'))).toHaveLength(1)
    expect(app.memory.records.navigations).toEqual([])
  })
})
