import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_GUEST, DEMO_HOST, demoSuite, shown, waitForRoute } from './harness'

const CONVERSATIONS = 'chatkit/components/conversation/index'
const CHAT = 'chatkit/components/chat/index'

function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

describe('a notification tapped after the app was closed', () => {
  const suite = demoSuite()

  it('opens its chat once the app is up again', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    const context = guest.context()
    await context.grantPermissions(['notifications'], { origin: suite.server.url })
    await guest.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 20_000 })
    await shown(host, '[data-conversation^=GROUP]').first().click()
    await waitForRoute(host, CHAT)

    await setHidden(guest, true)
    await shown(host, 'textarea[name=message]').fill('群里开播了')
    await shown(host, 'button').filter({ hasText: /^发送$/ }).click()
    const shownNotifications = () => guest.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready
      return (await registration.getNotifications()).map((notification) => ({ title: notification.title, body: notification.body }))
    })
    // A group's notification is titled with the group and names the sender before the text.
    await expect.poll(shownNotifications, { timeout: 15_000 }).toEqual([{ title: '星河语音厅', body: '麦序主持·小鹿:群里开播了' }])

    await guest.close()
    const [worker] = context.serviceWorkers()
    // A tap made up by the test carries no user activation, so the worker may not open the
    // window itself; the window the system would open is opened here, and takes the tap over.
    await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean }
      const [notification] = await scope.registration.getNotifications()
      const NotificationClick = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent
      scope.dispatchEvent(new NotificationClick('notificationclick', { notification }))
    })
    const reopened = await context.newPage()
    await reopened.goto(suite.server.url)
    await waitForRoute(reopened, CONVERSATIONS)
    // A cold start opens the chat after the sign-in's head start.
    await reopened.waitForFunction(() => location.hash.includes('conversationID=GROUPvoicehall-demo'), undefined, { timeout: 15_000 })
    await waitForRoute(reopened, CHAT)
    await shown(reopened, '.bubble').filter({ hasText: '群里开播了' }).waitFor()
  })
})

describe('the device losing its network while the app is open', () => {
  const suite = demoSuite()

  it('is told under the list title at once, and the line goes when the network is back', async () => {
    const host = await suite.signedIn(DEMO_HOST)
    const line = shown(host, '[data-test=connection-status]')
    expect(await line.count()).toBe(0)
    await host.context().setOffline(true)
    // The chat link would notice only at its next heartbeat, tens of seconds later.
    await line.filter({ hasText: '网络不可用' }).waitFor({ timeout: 3_000 })
    await host.context().setOffline(false)
    await expect.poll(() => line.count(), { timeout: 15_000 }).toBe(0)
  })
})
