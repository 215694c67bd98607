/*
 * Drives the notification settings page against a fake chat service and a test platform that
 * records toasts, loading calls and permission requests. Each test gets its own page from setup,
 * calls one handler as a tap would, then compares up to three places that must agree: the page's
 * reactive state, the session value that outlives it, and what the service holds. Failures are
 * armed on the fake just before the tap, so they hit the handler and not the preparation. Order
 * matters in setup, because the page reads its stores when it is created and the session when it
 * loads.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, signInChat } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import { createNotificationSettingsPage } from '@/pages/my/notificationSettings'

/**
 * The page loads last: stored values must be in the session before onLoad reads them, and sign-in
 * comes before the page is created. With groups = 3 the user u1 is a member of g0, g1 and g2, all
 * owned by u2.
 */
async function setup({ groups = 0, signedIn = true, stored = {} as Record<string, unknown> } = {}) {
  const chat = createFakeChatService({ users: [{ userID: 'u1' }, { userID: 'u2' }] })
  const groupIDs = Array.from({ length: groups }, (_, i) => chat.control.createGroup({ groupID: `g${i}`, ownerID: 'u2', memberIDs: ['u1'] }))
  const app = createTestContext({ chat })
  if (signedIn) await signInChat(app)
  for (const [key, value] of Object.entries(stored)) app.ctx.session.set(key, value)
  const page = createNotificationSettingsPage(app.ctx)
  page.onLoad()
  // Asks the service afresh on each call, so an expectation sees what was really applied to the
  // groups and not what the page believes.
  const remindTypes = async () => (await chat.getGroupList()).map((group) => group.selfInfo.messageRemindType)
  return { ...app, page, groupIDs, remindTypes }
}

describe('notification settings on load', () => {
  it.each([
    [{}, true, false],
    [{ notificationSoundEnabled: false, groupDndEnabled: true }, false, true],
    [{ notificationSoundEnabled: 'false', groupDndEnabled: 'true' }, false, true],
  ])('stored %j shows sound %s and do-not-disturb %s', async (stored, sound, dnd) => {
    const { page } = await setup({ stored })
    // An empty session keeps the page's defaults, sound on and do-not-disturb off. The text
    // 'false' has to read as off, though a plain truthiness test would make it on.
    expect(page.state).toEqual({ soundEnabled: sound, groupDndEnabled: dnd })
  })
})

describe('the sound switch', () => {
  it.each([
    [false, { title: '已关闭提示音', icon: 'none', duration: 1500 }],
    [true, { title: '已开启提示音', icon: 'success', duration: 1500 }],
  ])('turned %s: the player follows at once, the value survives a restart, toast %j', async (enabled, toast) => {
    const { page, ctx, memory } = await setup()
    page.onSoundChange(enabled)
    // onSoundChange hands the value to the sound service and writes no session key itself, so the
    // stored value checked next also depends on setEnabled.
    expect(ctx.services.sound.isSoundEnabled()).toBe(enabled)
    expect(ctx.session.get('notificationSoundEnabled')).toBe(enabled)
    expect(memory.records.toasts).toEqual([toast])
  })
})

describe('group do-not-disturb', () => {
  it('with no group sends nothing and says "已开启免打扰"', async () => {
    const { page, ctx, memory } = await setup()
    await page.onGroupDndChange(true)
    expect(ctx.session.get('groupDndEnabled')).toBe(true)
    // The loading is shown before the number of groups is known, so the branch for an empty list
    // must hide it itself.
    expect(memory.loadingVisible()).toBe(false)
    expect(memory.records.toasts).toEqual([{ title: '已开启免打扰', icon: 'success', duration: 1500 }])
  })

  it('silences all 30 groups behind "正在开启免打扰..."', async () => {
    const { page, memory, remindTypes } = await setup({ groups: 30 })
    await page.onGroupDndChange(true)
    expect(await remindTypes()).toEqual(Array(30).fill('acceptNotNotify'))
    // One show and one hide cover the whole batch; the 30 requests run together under a single
    // loading.
    expect(memory.records.loading).toEqual([{ kind: 'show', title: '正在开启免打扰...', mask: true }, { kind: 'hide' }])
    expect(memory.records.toasts).toEqual([{ title: '已开启群消息免打扰', icon: 'success', duration: 2000 }])
  })

  it('turning it off makes every group notify again', async () => {
    const { page, chat, memory, remindTypes } = await setup({ groups: 3 })
    // Conversation IDs are the group ID behind the prefix GROUP, as the page builds them.
    // Silencing g1 first gives the switch something to undo.
    await chat.setMessageRemindType('GROUPg1', 'acceptNotNotify')
    await page.onGroupDndChange(false)
    expect(await remindTypes()).toEqual(Array(3).fill('acceptAndNotify'))
    expect(memory.records.loading[0]).toMatchObject({ title: '正在关闭免打扰...' })
    expect(memory.records.toasts.at(-1)).toEqual({ title: '已关闭群消息免打扰', icon: 'success', duration: 2000 })
  })

  it('one failed group puts the switch back off and keeps the groups already changed', async () => {
    const { page, chat, ctx, memory, remindTypes } = await setup({ groups: 3 })
    // Arms a single failure, so one of the three parallel requests is refused.
    chat.control.failNext(6012, 'setMessageRemindType')
    await page.onGroupDndChange(true)
    expect(page.state.groupDndEnabled).toBe(false)
    // The stored value has to go back along with the visible one, or the next load would show
    // do-not-disturb as on.
    expect(ctx.session.get('groupDndEnabled')).toBe(false)
    expect(memory.loadingVisible()).toBe(false)
    expect(memory.records.toasts).toEqual([{ title: '设置失败，请重试', icon: 'none', duration: 2000 }])
    // Promise.all rejects on the first failure but cancels nothing, and the page does not undo the
    // groups that succeeded: 3 - 1 = 2 stay silenced.
    expect((await remindTypes()).filter((type) => type === 'acceptNotNotify')).toHaveLength(2)
  })

  it('a failed group list fetch flips the switch back too', async () => {
    const { page, chat, ctx, memory } = await setup({ groups: 2 })
    // The list is fetched inside the same try as the group changes, so this failure takes the same
    // way back.
    chat.control.failNext(6012, 'getGroupList')
    await page.onGroupDndChange(true)
    expect(ctx.session.get('groupDndEnabled')).toBe(false)
    expect(memory.records.toasts.map((t) => t.title)).toEqual(['设置失败，请重试'])
  })

  it('shows the loading at once, before the group list is asked for', async () => {
    const { page, chat, memory } = await setup({ groups: 2 })
    let answer = () => {}
    // The real method is bound before it is replaced, so the held answer can still deliver the
    // true list.
    const list = chat.getGroupList.bind(chat)
    // Holds the list back until answer() is called. The page must ask for it before its first
    // pause, otherwise answer would still be the empty function and the change would never finish.
    chat.getGroupList = () => new Promise((resolve) => { answer = () => resolve(list()) })
    const change = page.onGroupDndChange(true)
    expect(memory.records.loading).toEqual([{ kind: 'show', title: '正在开启免打扰...', mask: true }])
    answer()
    await change
    expect(memory.loadingVisible()).toBe(false)
  })

  it('signed in but with the link down says "IM服务未就绪" at once and asks nothing', async () => {
    const { page, chat, memory } = await setup({ groups: 2 })
    // Being signed in is only half of the page's check; the kit's netState must also be
    // 'connected'.
    chat.control.emit({ type: 'netStateChange', state: 'connecting' })
    await page.onGroupDndChange(true)
    expect(memory.records.toasts).toEqual([{ title: 'IM服务未就绪', icon: 'none', duration: 2000 }])
    expect(memory.records.loading).toEqual([])
  })

  it('with the chat service not ready keeps the new position but changes no group', async () => {
    const { page, ctx, memory } = await setup({ groups: 2, signedIn: false })
    await page.onGroupDndChange(true)
    // The position is saved before the service is checked, and this early return does not roll it
    // back, unlike a request that fails.
    expect(page.state.groupDndEnabled).toBe(true)
    expect(ctx.session.get('groupDndEnabled')).toBe(true)
    expect(memory.records.toasts).toEqual([{ title: 'IM服务未就绪', icon: 'none', duration: 2000 }])
  })
})

describe('system notifications', () => {
  it('are never asked for on opening the screen, and asked once on a tap', async () => {
    const { page, memory } = await setup()
    expect([page.system.permission, memory.notifications.permissionRequests]).toEqual(['default', 0])
    // Both taps come before the first answer, so oneAtATime has to drop the second. The later tap
    // is stopped by something else: the permission is no longer 'default'.
    await Promise.all([page.askNotificationPermission(), page.askNotificationPermission()])
    expect([page.system.permission, memory.notifications.permissionRequests]).toEqual(['granted', 1])
    expect(memory.records.toasts).toEqual([{ title: '已开启系统通知', icon: 'success', duration: 1500 }])
    await page.askNotificationPermission()
    expect(memory.notifications.permissionRequests).toBe(1)
  })

  it.each([
    ['a refusal says so', 'default', 'denied', 1, [{ title: '未获得通知权限', icon: 'none', duration: 2000 }]],
    ['an earlier refusal is not asked again', 'denied', 'granted', 0, []],
    ['a browser without notifications is not asked', 'unsupported', 'granted', 0, []],
  ] as const)('%s', async (_name, held, answer, asked, toasts) => {
    const { page, memory } = await setup()
    memory.notifications.control.permission = held
    // In the two rows that must not ask, the answer is 'granted', so a stray request would also
    // show up as a toast.
    memory.notifications.control.answer = answer
    // The page still holds the permission it read when created; onShow makes it read the changed
    // one.
    page.onShow()
    await page.askNotificationPermission()
    expect(memory.notifications.permissionRequests).toBe(asked)
    expect(memory.records.toasts).toEqual(toasts)
  })
})

describe('the read receipts switch', () => {
  it('is on by default and shows what the service keeps', async () => {
    const { page, chat } = await setup()
    expect(page.receipts.enabled).toBe(true)
    // Changes the setting behind the page's back, as another phone would.
    await chat.updateMyProfile({ readReceipts: false })
    page.onLoad()
    // onLoad does not return the promise of the receipts read, so the test yields twice to let the
    // answer arrive. Another await on that path could need another turn here.
    await Promise.resolve()
    await Promise.resolve()
    expect(page.receipts.enabled).toBe(false)
  })

  it('turned off, tells the service and the kit, once for a double tap', async () => {
    const { page, chat, kit, memory } = await setup()
    await Promise.all([page.onReadReceiptsChange(false), page.onReadReceiptsChange(false)])
    expect((await chat.getMyProfile()).readReceipts).toBe(false)
    // The kit receives the profile the service returned, so its other readers see the same
    // setting.
    expect(kit.stores.getData('user', 'userProfile')?.readReceipts).toBe(false)
    expect(memory.records.toasts).toEqual([{ title: '已关闭已读回执', icon: 'none', duration: 1500 }])
  })

  it.each([
    ['the service refuses', { signedIn: true, fail: true }],
    ['the service is not signed in', { signedIn: false, fail: false }],
  ])('goes back when %s', async (_name, { signedIn, fail }) => {
    const { page, chat, memory } = await setup({ signedIn })
    // A refused request and a service that is not ready both end in the same catch, the second
    // through an error the page throws itself.
    if (fail) chat.control.failNext(2801, 'updateMyProfile')
    await page.onReadReceiptsChange(false)
    expect(page.receipts.enabled).toBe(true)
    expect(memory.records.toasts.at(-1)).toEqual({ title: '设置失败，请重试', icon: 'none', duration: 2000 })
  })
})
