/*
 * Checks how a notification's payload becomes a chat opening, and how the device is registered for
 * push. The tables cover the two pure functions; the other tests send taps through the in-memory
 * platform and read the navigations it recorded. Timing decides most outcomes: a tap within 3 s of
 * `onShow` waits 5 s, a later one opens at once, and a tap made while another is pending is
 * dropped. Tests that want the immediate path therefore move the clock 3000 ms first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '@/app/testing'
import { conversationOfPush, createPushOpener, pushRegistrationID } from '@/chatkit/components/conversation/push'

const CHAT = '/chatkit/components/chat/index?conversationID='
const tap = (entity: unknown) => JSON.stringify({ entity })

/**
 * The user ID is stored and `setup` applied before the opener is created, because the registration
 * ID is computed at creation and a replaced platform method must be in place before `start`.
 */
function opener(setup: (app: ReturnType<typeof createTestContext>) => void = () => {}) {
  const app = createTestContext()
  app.ctx.session.set('userID', 'u1')
  setup(app)
  const push = createPushOpener(app.ctx)
  const chatOpenings = () => app.memory.records.navigations.map((entry) => entry.target).filter((target) => String(target).startsWith(CHAT))
  return { ...app, push, chatOpenings, click: (data: unknown) => app.memory.emitPush('notificationClicked', data) }
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('push extension', () => {
  // Chat types compare as text, so 2 and '2' both give a group, and a numeric sender 7 gives
  // 'GROUP7'. An unknown type gives '' while an unreadable payload or an entity that is no object
  // gives null; the tap handler navigates for the first and not for the second. A missing sender
  // leaves the bare prefix 'C2C'.
  it.each([
    [tap({ chatType: 1, sender: 'u42' }), 'C2Cu42'],
    [tap({ chatType: '2', sender: 'g7' }), 'GROUPg7'],
    [{ entity: { chatType: 2, sender: 7 } }, 'GROUP7'],
    [tap({ chatType: 3, sender: 'u42' }), ''],
    [tap({ chatType: 1 }), 'C2C'],
    ['{not json', null],
    [JSON.stringify({ other: 1 }), null],
    [null, null],
    [tap('text'), null],
  ])('%j names %j', (data, conversationID) => {
    expect(conversationOfPush(data)).toBe(conversationID)
  })

  // A number is turned into text first, so 12 gives '12' followed by the suffix; an empty or null
  // user leaves the suffix alone.
  it.each([['u1', 'u18888888'], [12, '128888888'], ['', '8888888'], [null, '8888888']])('user %j registers as %s', (userID, id) => {
    expect(pushRegistrationID(userID)).toBe(id)
  })
})

describe('push registration', () => {
  it('sets the registration ID, registers with the chat app ID and push key, and listens', async () => {
    const { push, memory, ctx } = opener()
    await push.start()
    expect(memory.records.push.registrationID).toBe('u18888888')
    expect(memory.records.push.registrations).toEqual([{ appId: ctx.config.chatAppId, appKey: ctx.config.pushAppKey }])
  })

  it('a refused registration is only logged and taps still work', async () => {
    const { push, memory, click, chatOpenings } = opener((app) => {
      // `register` catches the rejection itself, so `start` still resolves and the listeners are
      // added regardless.
      app.memory.platform.push.register = () => Promise.reject({ code: 1001, message: 'no service' })
    })
    await expect(push.start()).resolves.toBeUndefined()
    expect(memory.records.toasts).toEqual([])
    push.onShow()
    await vi.advanceTimersByTimeAsync(3000)
    click(tap({ chatType: 1, sender: 'u2' }))
    // Moving the clock by zero fires no waiting delay but lets the navigation promise and its
    // `finally` run.
    await vi.advanceTimersByTimeAsync(0)
    expect(chatOpenings()).toEqual([`${CHAT}C2Cu2`])
  })

  it('stops listening when stopped, so a recreated list does not open a chat twice', async () => {
    const { push, click, chatOpenings } = opener()
    await push.start()
    push.stop()
    click(tap({ chatType: 1, sender: 'u2' }))
    // No window has ended here, so a tap still heard would open its chat after 5 s; waiting 6 s
    // leaves room for that.
    await vi.advanceTimersByTimeAsync(6000)
    expect(chatOpenings()).toEqual([])
  })
})

describe('notification tap', () => {
  async function started() {
    const app = opener()
    await app.push.start()
    app.push.onShow()
    return app
  }

  it('on a cold start opens the one-to-one chat 5 s after the tap and ends the first-launch window', async () => {
    const { push, click, chatOpenings } = await started()
    click(tap({ chatType: 1, sender: 'u42' }))
    // The delay is chosen at the moment of the tap, so the window running out at 3 s does not
    // shorten the wait. One millisecond before 5 s nothing has opened, and the navigating flag is
    // already up.
    await vi.advanceTimersByTimeAsync(4999)
    expect(chatOpenings()).toEqual([])
    expect(push.isNavigating()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(chatOpenings()).toEqual([`${CHAT}C2Cu42`])
    expect([push.isNavigating(), push.isFirstLaunch()]).toEqual([false, false])
  })

  it('while the app has been running opens a group chat at once', async () => {
    const { click, chatOpenings } = await started()
    await vi.advanceTimersByTimeAsync(3000)
    click(tap({ chatType: 2, sender: 'g7' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(chatOpenings()).toEqual([`${CHAT}GROUPg7`])
  })

  it('ignores a tap while another is being opened, and takes the next one after', async () => {
    const { click, chatOpenings } = await started()
    await vi.advanceTimersByTimeAsync(3000)
    click(tap({ chatType: 1, sender: 'u2' }))
    // The first tap raises the navigating flag synchronously, so this one returns early. The flag
    // drops once the navigation settles, which is why u4 gets through.
    click(tap({ chatType: 1, sender: 'u3' }))
    await vi.advanceTimersByTimeAsync(0)
    click(tap({ chatType: 1, sender: 'u4' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(chatOpenings()).toEqual([`${CHAT}C2Cu2`, `${CHAT}C2Cu4`])
  })

  it('ignores further taps during the 5 s cold-start wait', async () => {
    const { click, chatOpenings } = await started()
    click(tap({ chatType: 1, sender: 'u2' }))
    await vi.advanceTimersByTimeAsync(4000)
    // By now the window has ended, so without the navigating flag this tap would open u3 at once.
    click(tap({ chatType: 1, sender: 'u3' }))
    await vi.advanceTimersByTimeAsync(2000)
    expect(chatOpenings()).toEqual([`${CHAT}C2Cu2`])
  })

  it('another chat type still opens the chat screen, without a conversation', async () => {
    const { click, chatOpenings } = await started()
    await vi.advanceTimersByTimeAsync(3000)
    click(tap({ chatType: 9, sender: 'x' }))
    await vi.advanceTimersByTimeAsync(0)
    // The unknown type gives '', not null, so the navigation goes ahead with an empty
    // `conversationID`.
    expect(chatOpenings()).toEqual([CHAT])
  })

  it('an unreadable payload opens nothing and leaves later taps working', async () => {
    const { push, click, chatOpenings } = await started()
    await vi.advanceTimersByTimeAsync(3000)
    click('{broken')
    click(JSON.stringify({ title: 'no entity' }))
    // A null conversation returns before the flag is raised; raising it earlier would block later
    // taps, since no navigation would follow to lower it.
    expect(push.isNavigating()).toBe(false)
    click(tap({ chatType: 1, sender: 'u2' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(chatOpenings()).toEqual([`${CHAT}C2Cu2`])
  })

  it('a failed navigation still clears the flags', async () => {
    const { push, click, memory } = await started()
    memory.platform.nav.navigateTo = () => Promise.reject({ errMsg: 'navigateTo:fail' })
    click(tap({ chatType: 1, sender: 'u2' }))
    await vi.advanceTimersByTimeAsync(5000)
    // Both flags are cleared in `finally`, after the rejection has been logged.
    expect([push.isNavigating(), push.isFirstLaunch()]).toEqual([false, false])
  })

  it('a sender with query characters stays one value', async () => {
    const { click, chatOpenings } = await started()
    await vi.advanceTimersByTimeAsync(3000)
    click(tap({ chatType: 1, sender: 'u2&x=1' }))
    await vi.advanceTimersByTimeAsync(0)
    // Unencoded, the `&` would end the value at 'C2Cu2' and start a second parameter `x`.
    expect(chatOpenings()).toEqual([`${CHAT}C2Cu2%26x%3D1`])
  })
})
