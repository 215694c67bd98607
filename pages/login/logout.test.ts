import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createCancellationPage } from '@/pages/login/logout'

function setup() {
  const app = createTestContext()
  const page = createCancellationPage(app.ctx)
  page.onLoad()
  return { ...app, page }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('cancellation countdown', () => {
  it('counts 6s down to 1s in the label and keeps the button disabled even when ticked', async () => {
    const { page } = setup()
    page.onCheck(['agree'])
    const seen: [string, boolean][] = []
    for (let second = 0; second < 6; second++) {
      seen.push([page.buttonText.value, page.buttonDisabled.value])
      await vi.advanceTimersByTimeAsync(1_000)
    }
    expect(seen).toEqual([6, 5, 4, 3, 2, 1].map((n) => [`已清楚风险，发起注销(${n}s)`, true]))
    expect([page.buttonText.value, page.buttonDisabled.value]).toEqual(['已清楚风险，发起注销', false])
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
  it.each([
    [['agree'], { title: '发起注销成功', icon: 'success' }],
    [[], { title: '请先勾选协议', icon: 'none' }],
  ])('with %j ticked shows %j, sends nothing and keeps the session', async (values, toast) => {
    const { page, memory, calls } = setup()
    await vi.advanceTimersByTimeAsync(6_000)
    page.onCheck(values)
    page.submit()
    expect(memory.records.toasts).toEqual([toast])
    expect([memory.records.requests, memory.records.navigations, calls.disconnect]).toEqual([[], [], 0])
  })

  it('ignores a tap while the countdown runs', () => {
    const { page, memory } = setup()
    page.onCheck(['agree'])
    page.submit()
    expect(memory.records.toasts).toEqual([])
  })

  it('opens the cancellation agreement', async () => {
    const { page, memory } = setup()
    await page.goUserAgreement()
    expect(memory.records.navigations[0]).toMatchObject({ operation: 'navigateTo', target: '/pages/login/zhuxiaoxieyi' })
  })
})
