/*
 * Two signed-in pages, a sender and a receiver, follow one picture through a stalled upload, a
 * cancel, a resend and its opening on the other side. A route handler on the sender's page keeps
 * the first upload request pending until the test releases it and passes later ones through, so
 * the progress and cancel controls can be checked without racing the network.
 */
import { describe, expect, it } from 'vitest'
import type { Route } from 'playwright-core'
import { DEMO_GUEST, DEMO_HOST, demoSuite, shown } from './harness'
import { openChatWith } from './steps'

// A 1×1 PNG, enough for the upload's type check.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')

describe('a picture being sent', () => {
  const suite = demoSuite()

  it('shows its upload in the bubble, can be cancelled, goes out when sent again and opens on an opaque backdrop', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    // The sign-in's own toast is gone first: the check below is about the upload's.
    await host.locator('.van-toast').filter({ hasText: '登录成功' }).waitFor({ state: 'hidden' })
    await openChatWith(host, '听众·阿杰')
    // The first upload hangs until cancelled; later ones pass.
    let held = 0
    // The promise executor below runs at once, so this empty function is replaced by the real
    // resolver before the route is registered.
    let release = () => {}
    const cancelled = new Promise<void>((resolve) => (release = resolve))
    await host.route('**/chat-service/upload', async (route: Route) => {
      // The counter is read, then raised: the first request sees 0 and waits, the second sees 1
      // and goes on to the server, which leaves held at 2 for the check near the end.
      if (held++ > 0) return route.continue()
      await cancelled
      await route.abort().catch(() => {})
    })

    await shown(host, '[aria-label=更多]').click()
    const chooser = host.waitForEvent('filechooser')
    await shown(host, '.chat-input__tool').filter({ hasText: '图片' }).click()
    await (await chooser).setFiles({ name: 'poster.png', mimeType: 'image/png', buffer: PIXEL })

    await shown(host, '[data-test=upload]').waitFor()
    expect(await shown(host, '[data-test=upload-progress]').textContent()).toMatch(/^\d+%$/)
    expect(await shown(host, '[data-test=sending]').count()).toBe(0)
    await shown(host, '[data-test=upload-cancel]').click()
    await shown(host, '[data-test=failed]').waitFor()
    // Released only after the bubble shows as failed, so the failure comes from the cancel button
    // and not from the aborted request.
    release()
    expect(await shown(host, '[data-test=upload]').count()).toBe(0)
    expect(await shown(host, '.van-toast').filter({ visible: true }).count()).toBe(0)

    await shown(host, '[data-test=failed]').click()
    await expect.poll(() => shown(host, '[data-test=failed], [data-test=upload]').count(), { timeout: 15_000 }).toBe(0)
    await openChatWith(guest, '麦序主持·小鹿')
    await shown(guest, '.bubble-row--in img.bubble__image').click()
    expect(held).toBe(2)
    // The picture viewer hides the chat behind it completely.
    const backdrop = guest.locator('.van-overlay').filter({ visible: true })
    await backdrop.waitFor()
    expect(await backdrop.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(0, 0, 0)')
  })
})
