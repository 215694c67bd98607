/*
 * Drives the account cancellation page through an in-memory app context, with fake timers standing
 * in for the clock. The countdown tests step the time by hand and read the button's label and
 * disabled flag. The submit tests let the six seconds run out, tick the box and then check the
 * recorded requests, dialogs, toasts and navigations. A last group checks the wording of the
 * consequences list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '@/app/testing'
import { httpReply } from '@/platform/memory'
import { CONSEQUENCES, COOLING_OFF_DAYS, createCancellationPage } from '@/pages/login/logout'

function setup() {
  const app = createTestContext()
  const page = createCancellationPage(app.ctx)
  page.onLoad()
  return { ...app, page }
}

// The fake clock has to be in place before setup() runs, because onLoad starts a real interval
// otherwise and advancing the time would not move the countdown.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('cancellation countdown', () => {
  it('counts 6s down to 1s in the label and keeps the button disabled even when ticked', async () => {
    const { page } = setup()
    // With the box ticked from the start, the remaining time is the only thing left that can
    // disable the button.
    page.onCheck(['agree'])
    const seen: [string, boolean][] = []
    // Each pair is read before the clock moves, so the first is taken at 6 and the last at 1. The
    // sixth advance then brings the count to 0.
    for (let second = 0; second < 6; second++) {
      seen.push([page.buttonText.value, page.buttonDisabled.value])
      await vi.advanceTimersByTimeAsync(1_000)
    }
    expect(seen).toEqual([6, 5, 4, 3, 2, 1].map((n) => [`已清楚风险，发起注销(${n}s)`, true]))
    expect([page.buttonText.value, page.buttonDisabled.value]).toEqual(['已清楚风险，发起注销', false])
    // Ten more seconds show that the count does not drop below 0 and that the interval has cleared
    // itself.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(page.state.countdown).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stays disabled at 0 until the box is ticked', async () => {
    const { page } = setup()
    await vi.advanceTimersByTimeAsync(6_000)
    expect(page.buttonDisabled.value).toBe(true)
    page.onCheck(['agree'])
    expect(page.buttonDisabled.value).toBe(false)
    page.onCheck([])
    expect(page.buttonDisabled.value).toBe(true)
  })

  it('releases its timer when the screen closes early', () => {
    const { page } = setup()
    page.onUnload()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('cancellation submit', () => {
  it('without the box ticked says "请先勾选协议", sends nothing and keeps the session', async () => {
    const { page, memory, calls } = setup()
    // Submit returns silently while the countdown runs, so without this wait the toast about the
    // box would not appear.
    await vi.advanceTimersByTimeAsync(6_000)
    await page.submit()
    expect(memory.records.toasts).toEqual([{ title: '请先勾选协议', icon: 'none' }])
    expect([memory.records.requests, memory.records.navigations, calls.disconnect]).toEqual([[], [], 0])
  })

  // Brings a page to the point where submit asks its question. The dialog answers are queued
  // beforehand; tests that queue none expect the dialog to count as confirmed.
  async function ready(reply: unknown, answers: boolean[] = []) {
    const app = setup()
    // A known token lets a test tell a kept session ('tok') from a cleared one ('').
    app.ctx.session.set('token', 'tok')
    app.memory.script.http = () => reply as never
    app.memory.script.modals.push(...answers)
    await vi.advanceTimersByTimeAsync(6_000)
    app.page.onCheck(['agree'])
    return app
  }
  const receipt = httpReply({ code: 0, msg: '', data: { deleteAfter: 1, coolingOffDays: 15, deleteDay: '2027年1月8日' } })

  it('asks in red, sends the request, tells when the account goes and signs this phone out', async () => {
    const { page, memory, calls, ctx } = await ready(receipt)
    await page.submit()
    expect(memory.records.modals[0]).toMatchObject({ title: '确认注销账号', confirmColor: '#e64340', content: expect.stringContaining('15天冷静期') })
    expect(memory.records.requests.map((r) => r.url.split('/').pop())).toEqual(['cancelAccount'])
    expect(memory.records.modals[1]).toMatchObject({ title: '注销申请已提交', content: expect.stringContaining('2027年1月8日'), showCancel: false })
    expect(calls.disconnect).toBe(1)
    expect(ctx.session.getText('token')).toBe('')
    expect(memory.records.navigations.at(-1)).toMatchObject({ operation: 'reLaunch', target: '/pages/login/login' })
  })

  it.each([
    ['cancelled in the dialog', receipt, [false], null],
    ['refused by the backend', httpReply({ code: 500, msg: '请先转让你创建的群聊', data: null }), [], '请先转让你创建的群聊'],
    ['not answered', { fail: 'offline' }, [], '网络错误'],
  ])('%s: the user stays signed in', async (_name, reply, answers, toast) => {
    const { page, memory, ctx } = await ready(reply, answers as boolean[])
    await page.submit()
    expect(ctx.session.getText('token')).toBe('tok')
    expect(memory.records.navigations).toEqual([])
    // A null toast marks the row declined in the dialog, where no request may go out. The other
    // two rows fail only after submitting, so they are recognised by their message.
    if (toast) expect(memory.records.toasts.map((t) => t.title)).toContain(toast)
    else expect(memory.records.requests).toEqual([])
  })

  it('ignores a tap while the countdown runs', () => {
    const { page, memory } = setup()
    page.onCheck(['agree'])
    // The box is ticked, so only the running countdown can stop this tap, and it does so without a
    // message.
    page.submit()
    expect(memory.records.toasts).toEqual([])
  })

  it('opens the cancellation agreement', async () => {
    const { page, memory } = setup()
    await page.goUserAgreement()
    expect(memory.records.navigations[0]).toMatchObject({ operation: 'navigateTo', target: '/pages/login/zhuxiaoxieyi' })
  })
})

describe('the consequences', () => {
  it('say the cancellation is final only once the cooling-off period ends, in clean sentences', () => {
    const texts = CONSEQUENCES.map((item) => `${item.title} ${item.text}`)
    expect(texts[0]).toContain(`${COOLING_OFF_DAYS}天冷静期`)
    // A sentence that speaks of permanence or of no longer logging in must also name the end of
    // the cooling-off period. The optional 再 lets the pattern match both 无法登录 and 无法再登录.
    for (const text of texts.filter((line) => /永久|无法再?登录/.test(line))) expect(text).toContain('冷静期满后')
    // Catches two punctuation marks in a row, and a closing bracket followed by 、, as left behind
    // when a list item is cut out of a sentence.
    for (const text of texts) expect(text).not.toMatch(/[、，；][、，；。]|）、/)
  })
})
