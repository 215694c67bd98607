/*
 * Exercises the first-password screen against an in-memory platform, with fake timers standing in
 * for the delay before it leaves. Each test fills the page state directly, calls submit and then
 * reads the recorded toasts, requests and navigations. Together they cover the checks made before
 * sending, the success path, three kinds of failure, and closing the screen early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import { httpReply, type HttpReply } from '@/platform/memory'
import { createTestContext } from '@/app/testing'
import { createFirstPasswordPage } from '@/pages/login/password'

const ok = () => httpReply({ code: 0, msg: '', data: null })

function setup(answers: Record<string, () => HttpReply> = {}) {
  const app = createTestContext({
    // The last URL segment picks the answer, so "…/setInitialPassword" uses
    // answers.setInitialPassword. An operation without an entry gets a plain success.
    http: (request: HttpRequest) => (answers[request.url.split('/').pop() ?? ''] ?? ok)(),
  })
  const toasts = () => app.memory.records.toasts.map((toast) => toast.title)
  const bodies = (operation: string) => app.memory.records.requests.filter((request) => request.url.endsWith(`/${operation}`)).map((r) => r.data)
  return { ...app, toasts, bodies }
}

// The fake clock has to be in place before submit arms its timeout, or advancing the time would
// not move it.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('first-password screen', () => {
  it.each([
    [{ password: '', confirmPassword: 'abcdef' }, '请填写完整密码'],
    [{ password: 'abcde', confirmPassword: 'abcde' }, '密码不能少于6位'],
    [{ password: 'abcdef', confirmPassword: 'abcdeg' }, '两次密码输入不一致'],
  ])('%j: "%s" and nothing sent', async (fields, message) => {
    const { ctx, toasts, memory } = setup()
    const page = createFirstPasswordPage(ctx)
    Object.assign(page.state, fields)
    await page.submit()
    expect(toasts()).toEqual([message])
    expect(memory.records.requests).toEqual([])
  })

  it('sets the password and switches to the conversation tab one second later', async () => {
    const { ctx, memory, bodies } = setup()
    const page = createFirstPasswordPage(ctx)
    Object.assign(page.state, { password: 'abcdef', confirmPassword: 'abcdef' })
    await page.submit()
    expect(bodies('setInitialPassword')).toEqual([{ password: 'abcdef' }])
    expect(memory.records.toasts).toEqual([{ title: '密码设置成功', icon: 'success' }])
    // 999 ms and then 1 ms pin the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(memory.records.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(memory.records.navigations[0]).toMatchObject({ operation: 'switchTab', target: '/chatkit/components/conversation/index' })
  })

  // The refusals show the server text, or "失败" when it is empty. The offline case expects two
  // toasts in this order, one for the request and one for the form.
  it.each([
    [() => httpReply({ code: 3, msg: '已设置过密码', data: null }), ['已设置过密码']],
    [() => httpReply({ code: 3, msg: '', data: null }), ['失败']],
    [(): HttpReply => ({ fail: 'offline' }), ['request:网络请求失败', '网络错误']],
  ])('a failure shows %# and never leaves', async (setInitialPassword, messages) => {
    const { ctx, memory, toasts } = setup({ setInitialPassword })
    const page = createFirstPasswordPage(ctx)
    Object.assign(page.state, { password: 'abcdef', confirmPassword: 'abcdef' })
    await page.submit()
    // Well past the one-second delay, so a timer armed by mistake would have shown up as a
    // navigation.
    await vi.advanceTimersByTimeAsync(5_000)
    expect(toasts()).toEqual(messages)
    expect(memory.records.navigations).toEqual([])
  })

  it('does not switch tabs after the screen was closed', async () => {
    const { ctx, memory } = setup()
    const page = createFirstPasswordPage(ctx)
    Object.assign(page.state, { password: 'abcdef', confirmPassword: 'abcdef' })
    await page.submit()
    // Submit has already armed the timer here, and unloading must cancel it.
    page.onUnload()
    await vi.advanceTimersByTimeAsync(2_000)
    expect(memory.records.navigations).toEqual([])
  })
})
