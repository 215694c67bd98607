/*
 * Drives the password page over a test context whose HTTP answers are chosen per operation. The
 * cases follow the page's own path: onLoad asks checkPassword and settles the mode, submit runs
 * the form checks, and then one of two password calls goes out. Toasts, request bodies and
 * navigations are read back from the memory platform's records. A case that needs change mode
 * either loads with the 25006 answer first or writes the mode into the state itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import { httpReply, type HttpReply } from '@/platform/memory'
import { createTestContext } from '@/app/testing'
import { createSetPasswordPage, type SetPasswordState } from '@/pages/setPassword/setPassword'

const ok = () => httpReply({ code: 0, msg: '', data: null })

/**
 * Answers are keyed by the last segment of the request path, so { updatePassword: ... } scripts
 * that one call. An operation that isn't listed gets `ok`, a plain code 0 reply.
 */
function setup(answers: Record<string, () => HttpReply> = {}) {
  const app = createTestContext({
    http: (request: HttpRequest) => (answers[request.url.split('/').pop() ?? ''] ?? ok)(),
  })
  const toasts = () => app.memory.records.toasts.map((toast) => toast.title)
  const bodies = (operation: string) => app.memory.records.requests.filter((request) => request.url.endsWith(`/${operation}`)).map((r) => r.data)
  return { ...app, toasts, bodies }
}

const passwordSet = { checkPassword: () => httpReply({ code: 25006, msg: '', data: null }) }

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('password screen mode', () => {
  // Only 25006 selects change mode. A failed call never assigns the mode, so the initial 'set'
  // remains.
  it.each([
    ['25006', passwordSet.checkPassword, 'change'],
    ['0', ok, 'set'],
    ['a failed call', (): HttpReply => ({ fail: 'offline' }), 'set'],
  ])('checkPassword answering %s gives %s mode', async (_name, checkPassword, mode) => {
    const { ctx } = setup({ checkPassword })
    const page = createSetPasswordPage(ctx)
    await page.onLoad()
    expect(page.state.mode).toBe(mode)
  })

  it('reports a failed check', async () => {
    const { ctx, toasts } = setup({ checkPassword: () => ({ fail: 'offline' }) })
    await createSetPasswordPage(ctx).onLoad()
    // The first toast comes from the request layer and the second from the page's own catch, so
    // one failed call shows both, in this order.
    expect(toasts()).toEqual(['request:网络请求失败', '网络错误'])
  })
})

describe('password screen checks', () => {
  const filled: Partial<SetPasswordState> = { oldPassword: 'old-one', password: 'abcdef', confirmPassword: 'abcdef' }
  it.each([
    ['change', { oldPassword: '', password: '', confirmPassword: '' }, '请输入旧密码'],
    ['change', { confirmPassword: '' }, '请填写完整密码'],
    ['set', { oldPassword: '', password: '' }, '请填写完整密码'],
    ['set', { password: 'abcde', confirmPassword: 'abcde' }, '密码不能少于6位'],
    ['change', { confirmPassword: 'abcdeg' }, '两次密码输入不一致'],
  ] as const)('%s mode with %j: "%s" and nothing sent', async (mode, fields, message) => {
    const { ctx, toasts, memory } = setup()
    const page = createSetPasswordPage(ctx)
    // Later sources win, so `fields` blanks or replaces parts of the valid form. The mode is
    // written directly and onLoad is skipped, which lets the case expect no requests at all.
    Object.assign(page.state, filled, { mode }, fields)
    await page.submit()
    expect(toasts()).toEqual([message])
    expect(memory.records.requests).toEqual([])
  })

  it('leaves the old password\'s length to the backend', async () => {
    const { ctx, bodies } = setup(passwordSet)
    const page = createSetPasswordPage(ctx)
    await page.onLoad()
    // One character is enough, because the page tests the old password only for being empty; the
    // six-character minimum applies to the new one.
    Object.assign(page.state, filled, { oldPassword: '1' })
    await page.submit()
    expect(bodies('updatePassword')).toEqual([{ password: 'abcdef', oldPassword: '1' }])
  })
})

describe('password screen submit', () => {
  it.each([
    ['change', passwordSet, 'updatePassword', { password: 'abcdef', oldPassword: 'old-one' }, '密码修改成功'],
    ['set', {}, 'setInitialPassword', { password: 'abcdef' }, '密码设置成功'],
  ])('%s mode sends %s and goes back on success', async (_mode, answers, operation, body, message) => {
    const { ctx, memory, bodies } = setup(answers)
    const page = createSetPasswordPage(ctx)
    await page.onLoad()
    // The old password is filled in set mode too, so the exact body match also proves that it
    // isn't sent there.
    Object.assign(page.state, { oldPassword: 'old-one', password: 'abcdef', confirmPassword: 'abcdef' })
    await page.submit()
    expect(bodies(operation)).toEqual([body])
    expect(memory.records.toasts).toEqual([{ title: message, icon: 'success' }])
    // Either outcome of going back is accepted, since submit catches a rejected navigation and
    // only logs it.
    expect(memory.records.navigations).toEqual([{ operation: 'navigateBack', target: 1, ok: expect.any(Boolean) }])
  })

  it.each([
    ['a refusal with its reason', () => httpReply({ code: 1, msg: '旧密码错误', data: null }), ['旧密码错误']],
    ['a refusal without reason', () => httpReply({ code: 1, msg: '', data: null }), ['失败']],
    ['a failed call', (): HttpReply => ({ fail: 'offline' }), ['request:网络请求失败', '网络错误']],
  ])('%s stays on the screen', async (_name, updatePassword, messages) => {
    const { ctx, memory, toasts } = setup({ ...passwordSet, updatePassword })
    const page = createSetPasswordPage(ctx)
    await page.onLoad()
    Object.assign(page.state, { oldPassword: 'wrong', password: 'abcdef', confirmPassword: 'abcdef' })
    await page.submit()
    expect(toasts()).toEqual(messages)
    expect(memory.records.navigations).toEqual([])
    // The flag has to drop after a refusal as well, or submit would return early on every later
    // try.
    expect(page.state.isSubmitting).toBe(false)
  })
})
