/*
 * Runs the app root against a stored session and a backend whose replies are scripted, to pin down
 * how a start behaves when the network fails. A first phone fills the disk with a cached
 * conversation; a second phone on the same disk then starts with failing replies. Retries are
 * driven by fake timers, a network change or a lifecycle event, and are counted by the HTTP
 * requests made. The last group covers the prompt for a newer web build.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp } from '@/app/App'
import { createTestContext } from '@/app/testing'
import { RETRY_DELAYS_MS } from '@/app/startRetry'
import { UPDATE_PROMPT } from '@/app/webUpdate'
import { createMemoryDisk, httpReply, type HttpReply, type MemoryDisk } from '@/platform/memory'
import { createFakeChatService } from '@/chatkit/service/fake'
import { FakeWorld } from '@/chatkit/service/fake/world'
import { settle } from '@/chatkit/core/testKit'

const stored = () => createMemoryDisk({ plain: { userID: 'u1' }, secrets: { token: 'tok', userSig: 'sig' } })
const userInfo = httpReply({ code: 0, msg: '', data: { uid: 'u1', username: 'A' } })

/** A phone with a stored session whose backend answers with `replies` in turn (the last repeats). */
function phone(disk: MemoryDisk, world: FakeWorld, replies: HttpReply[]) {
  const chat = createFakeChatService({ world })
  const app = createTestContext({ disk, chat })
  const { kit } = app
  // What the kit's bootstrap does after every chat sign-in.
  app.ctx.chatLogin = {
    async login(options) {
      const result = await kit.loginService.login(options)
      // The engine needs the context that the sign-in above leaves behind, so the two steps cannot
      // swap; a rejected sign-in never gets here.
      await kit.engine.login(kit.loginService.getContext()!)
      return result
    },
    logout: () => kit.loginService.logout(),
  }
  let asked = 0
  // With three replies, requests take index 0, 1, 2 and then 2 again. The counter goes on rising
  // past the list, so `asked()` stays the true number of requests.
  app.memory.script.http = () => replies[Math.min(asked++, replies.length - 1)]
  const root = createApp(app.ctx, { initWebSocket: () => {}, checkWebSocketConnection: () => {} })
  const netState = () => kit.stores.getData('user', 'netState')
  const listed = () => kit.stores.getData('conversation', 'conversationList').map((c) => c.conversationID)
  return { ...app, root, netState, listed, asked: () => asked }
}

/** A first run that signed in and cached a conversation with u2. */
async function cachedDisk(): Promise<{ disk: MemoryDisk; world: FakeWorld }> {
  const world = new FakeWorld()
  const seed = createFakeChatService({ world, users: [{ userID: 'u1' }, { userID: 'u2', nick: '小红' }] })
  seed.control.makeFriends('u1', 'u2')
  seed.control.deliver({ from: 'u2', to: 'u1', text: '在吗' })
  const disk = stored()
  const first = phone(disk, world, [userInfo])
  await first.root.onMounted()
  await settle()
  // The list has to be there before the disk is handed on, or the later tests would start with
  // nothing cached. The ID is `C2C` followed by the peer's `u2`.
  expect(first.listed()).toEqual(['C2Cu2'])
  return { disk, world }
}

afterEach(() => {
  // Runs after a failed test as well, so fake timers cannot leak into the next one.
  vi.useRealTimers()
})

describe('a cold start with a stored session', () => {
  it('shows the cached list at once, and says the backend is out of reach when it is', async () => {
    const { disk, world } = await cachedDisk()
    const app = phone(disk, world, [{ fail: 'offline' }])
    // Held rather than awaited, so the list is checked without relying on the start having
    // finished.
    const outcome = app.root.onMounted()
    await settle()
    expect(app.listed()).toEqual(['C2Cu2'])
    expect(await outcome).toBe('unreachable')
    expect(app.netState()).toBe('disconnected')
    // The first failure is told once; the session stays.
    expect(app.memory.records.toasts.map((toast) => toast.title)).toEqual(['request:网络请求失败'])
    expect(app.ctx.session.token).toBe('tok')
  })

  it('tries again on a backoff, quietly, and signs in once the backend answers', async () => {
    // Faked before the phone starts, so the retry timers it sets are under the test's control.
    vi.useFakeTimers()
    const { disk, world } = await cachedDisk()
    const app = phone(disk, world, [{ fail: 'offline' }, { fail: 'offline' }, userInfo])
    await app.root.onMounted()
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0])
    expect([app.asked(), app.netState()]).toEqual([2, 'disconnected'])
    // Stops one millisecond short of the second delay: the count must still be 2, and the last
    // millisecond brings the third request, which succeeds.
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[1] - 1)
    expect(app.asked()).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect([app.asked(), app.netState()]).toEqual([3, 'connected'])
    // Two attempts failed but one toast was shown, so the retry failed silently.
    expect(app.memory.records.toasts).toHaveLength(1)
    // Signed in: nothing is tried any more.
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS.at(-1)! * 3)
    expect(app.asked()).toBe(3)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('waits for the network when the device has none, and tries the moment it is back', async () => {
    vi.useFakeTimers()
    const { disk, world } = await cachedDisk()
    const app = phone(disk, world, [{ fail: 'offline' }, userInfo])
    app.memory.setOnline(false)
    await app.root.onMounted()
    // Four times the first delay passes without a second request: while the device is offline, the
    // backoff does not run.
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0] * 4)
    expect(app.asked()).toBe(1)
    app.memory.setOnline(true)
    // Advancing by zero lets pending work run without any delay elapsing, so the retry must come
    // from the network change itself.
    await vi.advanceTimersByTimeAsync(0)
    await settle()
    expect([app.asked(), app.netState()]).toEqual([2, 'connected'])
  })

  it('tries again when the app comes back to the front', async () => {
    vi.useFakeTimers()
    const { disk, world } = await cachedDisk()
    const app = phone(disk, world, [{ fail: 'offline' }, userInfo])
    await app.root.onMounted()
    // The device stayed online and no time has passed, so only this event can cause the second
    // request.
    app.memory.emitLifecycle('show')
    await vi.advanceTimersByTimeAsync(0)
    await settle()
    expect([app.asked(), app.netState()]).toEqual([2, 'connected'])
  })
})

describe('a newer build of the web app', () => {
  it.each([
    ['switches to it when the user agrees', true, 1],
    ['keeps this one when the user says later', false, 0],
  ])('%s', async (_name, confirm, applied) => {
    // `onMounted` is not called here, so the prompt does not depend on the session restore.
    const app = phone(stored(), new FakeWorld(), [userInfo])
    app.memory.script.modals.push({ confirm, cancel: !confirm })
    app.memory.announceUpdate()
    // The second announcement must not open another prompt, hence a single title below. Agreeing
    // applies the update once, not once per announcement.
    app.memory.announceUpdate()
    await settle()
    expect(app.memory.records.modals.map((modal) => modal.title)).toEqual([UPDATE_PROMPT.title])
    expect(app.memory.update.applied).toBe(applied)
  })
})
