/*
 * Checks the friend verification page against a fake chat service, from loading the profile to
 * changing who may add the user. The page's loading flag ties the tests together: it is raised
 * before each request, lowered when the request ends either way, and blocks changes in between.
 * Most tests start signed in, so onLoad fetches directly; one starts signed out to follow the wait
 * for the ready event.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, signInChat } from '@/app/testing'
import { settle } from '@/chatkit/core/testKit'
import { createFakeChatService } from '@/chatkit/service/fake'
import type { UserProfile } from '@/chatkit/service/types'
import { createVerificationPage } from '@/pages/my/yanzheng'

async function setup(allowType: UserProfile['allowType'] = 'allowAny') {
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '小鹿', allowType }] })
  // Signing in before the page loads makes isReady() true, so onLoad returns the fetch itself and
  // awaiting it is enough.
  await chat.login({ appId: 1, userID: 'u1', userSig: 'sig' })
  const app = createTestContext({ chat })
  const page = createVerificationPage(app.ctx)
  return { ...app, page }
}

describe('friend verification on load', () => {
  it.each([
    ['allowAny', false],
    ['needConfirm', true],
  ] as const)('a profile with %s opens with the switch %s', async (allowType, on) => {
    const { page } = await setup(allowType)
    const loading = page.onLoad()
    // Read before the await on purpose: the flag must be up as soon as onLoad returns, since it is
    // what keeps early taps out.
    expect(page.state.loading).toBe(true)
    await loading
    expect(page.state).toMatchObject({ needVerification: on, loading: false, profile: { userID: 'u1', allowType } })
  })

  it('after a reload waits for the chat sign-in, then fetches once and shows the setting', async () => {
    const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '小鹿', allowType: 'needConfirm' }] })
    const app = createTestContext({ chat })
    const page = createVerificationPage(app.ctx)
    // Without a sign-in this resolves at once, having only subscribed to the service's events;
    // loading stays true until the ready event.
    await page.onLoad()
    expect(page.state).toMatchObject({ needVerification: false, loading: true })
    await signInChat(app)
    // The ready listener starts the fetch without handing its promise to anyone, so the test has
    // to let pending work finish.
    await settle()
    expect(page.state).toMatchObject({ needVerification: true, loading: false })
    expect(app.memory.records.toasts).toEqual([])
    page.onUnload()
  })

  it('a failed fetch leaves the switch off with "获取用户信息失败"', async () => {
    const { page, chat, memory } = await setup('needConfirm')
    chat.control.failNext(2024, 'getMyProfile')
    await page.onLoad()
    // The service holds needConfirm, yet the switch stays off because it is set only from a
    // profile that arrived.
    expect(page.state).toMatchObject({ needVerification: false, loading: false })
    expect(memory.records.toasts).toEqual([{ title: '获取用户信息失败', icon: 'none' }])
  })
})

describe('changing friend verification', () => {
  it('turning it on sends the one permission, shares the profile with the kit and confirms', async () => {
    const { page, chat, kit, memory } = await setup('allowAny')
    await page.onLoad()
    const change = page.onVerificationChange(true)
    expect(page.state.loading).toBe(true)
    await change
    expect((await chat.getMyProfile()).allowType).toBe('needConfirm')
    expect(page.state).toMatchObject({ needVerification: true, loading: false })
    // The shared profile is the loaded one with the new allowType laid over it, which is how the
    // nick stays in it.
    expect(kit.stores.getData('user', 'userProfile')).toMatchObject({ userID: 'u1', nick: '小鹿', allowType: 'needConfirm' })
    expect(memory.records.toasts).toEqual([{ title: '已开启好友验证', icon: 'success' }])
  })

  it('turning it off says "已关闭好友验证"', async () => {
    const { page, chat, memory } = await setup('needConfirm')
    await page.onLoad()
    await page.onVerificationChange(false)
    expect((await chat.getMyProfile()).allowType).toBe('allowAny')
    expect(memory.records.toasts).toEqual([{ title: '已关闭好友验证', icon: 'success' }])
  })

  it('a failed update puts the switch back with "设置失败，请重试"', async () => {
    const { page, chat, kit, memory } = await setup('allowAny')
    await page.onLoad()
    chat.control.failNext(70001, 'updateMyProfile')
    await page.onVerificationChange(true)
    expect(page.state).toMatchObject({ needVerification: false, loading: false })
    // The kit is written only after the service accepts the change, so a refusal leaves its
    // profile as empty as before.
    expect(kit.stores.getData('user', 'userProfile')).toBeNull()
    expect(memory.records.toasts).toEqual([{ title: '设置失败，请重试', icon: 'none' }])
  })

  it('ignores a change while another is running', async () => {
    const { page, chat } = await setup('allowAny')
    await page.onLoad()
    const first = page.onVerificationChange(true)
    // The first change has already raised loading, so this one returns at once and is dropped, not
    // queued; the service ends on needConfirm.
    await page.onVerificationChange(false)
    await first
    expect((await chat.getMyProfile()).allowType).toBe('needConfirm')
    expect(page.state.needVerification).toBe(true)
  })
})
