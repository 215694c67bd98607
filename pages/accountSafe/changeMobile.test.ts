/*
 * Plays the phone number change on an in-memory platform, from the password check to the accepted
 * new number. setup answers the four account calls with success unless a test overrides one, and
 * awaits the first onShow so that the phase is settled before the test begins. Tests write to
 * page.state where a user would type, then compare request bodies, toasts and navigations in
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import type { AppContext } from '@/app/context'
import { createMemoryPlatform, httpReply, type HttpReply } from '@/platform/memory'
import { createCoreContext } from '@/app/context'
import { loadConfig } from '@/app/config'
import { PASSWORD_IS_SET } from '@/api/account'
import { createChangeMobilePage } from '@/pages/accountSafe/changeMobile'

type Replies = Partial<Record<'checkPassword' | 'verifyLoginPassword' | 'sendChangeMobileCode' | 'changeMobile', () => HttpReply>>
/**
 * Returns a function, so the reply is built anew for each request that asks for it.
 */
const answer = (code: number, msg = '') => () => httpReply({ code, msg, data: null })

async function setup(replies: Replies = {}) {
  // The overrides are spread last and so replace the defaults. checkPassword defaults to
  // PASSWORD_IS_SET because the page would otherwise stop at noPassword.
  const routes: Replies = { checkPassword: answer(PASSWORD_IS_SET), verifyLoginPassword: answer(0), sendChangeMobileCode: answer(0), changeMobile: answer(0), ...replies }
  const memory = createMemoryPlatform({
    http: (request: HttpRequest) => routes[request.url.split('/').at(-1) as keyof Replies]?.(),
  })
  // Account safety is put below this page on the stack, which is what lets a finished change end
  // in navigateBack.
  await memory.platform.nav.reLaunch('/pages/accountSafe/accountSafe')
  await memory.platform.nav.navigateTo('/pages/accountSafe/changeMobile')
  // The two navigations made by setup are dropped, so the record holds only what the page does
  // itself.
  memory.records.navigations.length = 0
  const core = createCoreContext(memory.platform, loadConfig({}, 'http://localhost:8080'))
  // The cast is enough here because the page takes only platform and api from its context.
  const page = createChangeMobilePage(core as AppContext)
  await page.onShow()
  const toasts = () => memory.records.toasts.map((t) => t.title)
  const bodies = (operation: string) => memory.records.requests.filter((r) => r.url.endsWith(operation)).map((r) => r.data)
  return { page, memory, toasts, bodies }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('changing the phone number', () => {
  it('asks an account without a password to set one first, and goes on once it has', async () => {
    const { page, memory } = await setup({ checkPassword: answer(0) })
    expect(page.state.phase).toBe('noPassword')
    await page.setPassword()
    expect(memory.records.navigations.at(-1)).toMatchObject({ operation: 'navigateTo', target: '/pages/setPassword/setPassword' })
  })

  it('goes to the number only with the right password', async () => {
    const { page, toasts, bodies } = await setup({ verifyLoginPassword: answer(400, '密码错误') })
    expect(page.state.phase).toBe('password')
    // The password is still empty, so this call stops on the page with a toast. Only the next one
    // reaches the service, hence two toasts but one request body.
    await page.confirmPassword()
    page.state.password = 'wrong1'
    await page.confirmPassword()
    expect([toasts(), page.state.phase, bodies('verifyLoginPassword')]).toEqual([['请输入登录密码', '密码错误'], 'password', [{ password: 'wrong1' }]])
  })

  it('sends the code to the new number with the password, then changes it and goes back to account safety', async () => {
    const { page, bodies, memory, toasts } = await setup()
    page.state.password = 'secret123'
    await page.confirmPassword()
    expect(page.state.phase).toBe('number')
    // Seven digits fail MAINLAND_PHONE, so the first sendCode only shows a toast; the bodies below
    // hold the full number alone.
    page.state.mobile = '1390000'
    await page.sendCode()
    page.state.mobile = '13900000002'
    await page.sendCode()
    expect(bodies('sendChangeMobileCode')).toEqual([{ password: 'secret123', mobile: '13900000002' }])
    page.state.code = '12'
    await page.submitChange()
    page.state.code = '123456'
    // Two taps in the same tick must give one request; oneAtATime drops the second while the first
    // is running.
    await Promise.all([page.submitChange(), page.submitChange()])
    expect(bodies('changeMobile')).toEqual([{ password: 'secret123', mobile: '13900000002', code: '123456' }])
    expect(toasts()).toEqual(['请输入正确的手机号', '验证码已发送', '验证码格式错误', '手机号已更换'])
    // Equal to RETURN_DELAY_MS, so the return timer fires just as it falls due.
    await vi.advanceTimersByTimeAsync(1_500)
    expect(memory.records.navigations.map((entry) => entry.operation)).toEqual(['navigateBack'])
  })

  it.each([
    ['a taken number', answer(409, '该手机号已注册'), '该手机号已注册'],
    ['a refusal without text', answer(400), '更换失败'],
    ['a failed call', (): HttpReply => ({ fail: 'offline' }), '网络错误，请重试'],
  ])('on %s says "%s" and stays', async (_name, changeMobile, message) => {
    const { page, toasts, memory } = await setup({ changeMobile })
    // Jumps straight to the last step: submitChange checks the number and the code, not the phase.
    Object.assign(page.state, { phase: 'number', password: 'secret123', mobile: '13900000002', code: '123456' })
    await page.submitChange()
    expect([toasts().at(-1), memory.loadingVisible()]).toEqual([message, false])
    // Well past the 1500 ms return delay, so a return timer set after a failure would have fired
    // by now.
    await vi.advanceTimersByTimeAsync(5_000)
    expect(memory.records.navigations).toEqual([])
  })
})
