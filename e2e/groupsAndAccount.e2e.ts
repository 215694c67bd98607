/*
 * Five separate browser journeys would be too strong a claim for shared state, so each test signs
 * in for itself and covers one rule: a post is published once, a service message is accepted, an
 * avatar is made square, and a group is dismissed only after confirmation. The toast and dialog
 * helpers look elements up by their text.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { currentRoute, DEMO_GUEST, DEMO_HOST, demoSuite, openRoute, shown, waitForRoute } from './harness'

const FEED = 'pages/pengyouquan/pengyouquan'
const COMPOSER = 'pages/pengyouquan/postDt'
const GROUP_PANEL = 'chatkit/components/group/index'
const CONVERSATIONS = 'chatkit/components/conversation/index'
const DEMO_GROUP = '[data-conversation="GROUPvoicehall-demo"]'

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).waitFor({ timeout: 10_000 })
const dialog = (page: Page, title: string) => page.locator('.van-dialog').filter({ hasText: title })

describe('groups, moments and account in the browser', () => {
  const suite = demoSuite()

  it('publishes a post once, despite a double tap and a tap during "发布成功"', async () => {
    const host = await suite.signedIn(DEMO_HOST)
    // The current time makes the text unique, so the count at the end cannot include a post from
    // an earlier run.
    const text = `只发一次 ${Date.now()}`
    await shown(host, '.tab-bar__item').filter({ hasText: '动态' }).click()
    await waitForRoute(host, FEED)
    await shown(host, '[data-test=camera]').click()
    await waitForRoute(host, COMPOSER)
    await shown(host, 'textarea[name=content]').fill(text)
    const publish = shown(host, '[data-test=publish]')
    await publish.dblclick()
    await toast(host, '发布成功')
    // The button may be covered, disabled or already gone by now, and each of these is acceptable.
    // The short timeout and the swallowed error let the test go on; what matters is the number of
    // posts at the end.
    await publish.click({ timeout: 1_000 }).catch(() => undefined)
    await waitForRoute(host, FEED)
    // The reloaded feed no longer depends on what the composer left in memory, so a second stored
    // post would show up here.
    await host.reload()
    await waitForRoute(host, FEED)
    await shown(host, '.post-card').filter({ hasText: text }).first().waitFor()
    expect(await shown(host, '.post-card').filter({ hasText: text }).count()).toBe(1)
  })

  it('the customer-service link opens our page, which stores a message for the operator', async () => {
    const host = await suite.signedIn(DEMO_HOST)
    await shown(host, '.tab-bar__item').filter({ hasText: '我的' }).click()
    await waitForRoute(host, 'pages/my/index')
    // The wait for the new page starts together with the click; started afterwards, it could miss
    // a page that had already opened.
    const [service] = await Promise.all([host.context().waitForEvent('page'), shown(host, 'text=客服中心').first().click()])
    await service.waitForLoadState()
    expect(new URL(service.url()).pathname).toBe('/service/')
    await service.getByRole('heading', { name: 'Mirelo 客服中心' }).waitFor()
    await service.locator('.service__hotline').filter({ hasText: '400-800-6655' }).waitFor()
    await service.locator('summary').filter({ hasText: '如何注销账号' }).click()
    await service.locator('#contact').fill('13800000001')
    await service.locator('#content').fill('群二维码过期了怎么办？')
    await service.locator('#submit').click()
    await service.locator('#status.ok').filter({ hasText: '留言已收到' }).waitFor()
    // The message field is emptied after the confirmation, so the same text is not left ready to
    // be sent twice.
    expect(await service.locator('#content').inputValue()).toBe('')
  })

  it('a new avatar is cut to the middle square before it is uploaded', async () => {
    const host = await suite.signedIn(DEMO_HOST)
    await openRoute(host, 'pages/setavatar/setavatar')
    // A 300x120 picture drawn in the page itself.
    const wide = await host.evaluate(async () => {
      const canvas = document.createElement('canvas')
      canvas.width = 300
      canvas.height = 120
      canvas.getContext('2d')!.fillRect(0, 0, 300, 120)
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'))
      // Spread into a plain array of numbers, which passes from the page to the test and becomes a
      // file again through Buffer.from below.
      return [...new Uint8Array(await blob.arrayBuffer())]
    })
    // The chooser event is awaited before the click can fire it, for the same reason as a newly
    // opened page.
    const [chooser] = await Promise.all([host.waitForEvent('filechooser'), shown(host, '[data-test=choose]').click()])
    await chooser.setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(wide) })
    await toast(host, '头像更新成功')
    const src = await shown(host, '.avatar-editor__picture img').getAttribute('src')
    const size = await host.evaluate(async (link) => {
      const image = new Image()
      image.src = link!
      // Decoding must finish first, as the natural size of a picture not yet loaded reads as 0.
      await image.decode()
      return [image.naturalWidth, image.naturalHeight]
    }, src)
    // The shorter side decides: from 300 by 120 the largest square is 120 by 120. The check covers
    // the size, not which part of the picture was kept.
    expect(size).toEqual([120, 120])
  })

  it('dismissing asks first (cancel keeps the group); confirmed, the other member\'s row says the group was dismissed', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    await shown(host, DEMO_GROUP).click()
    await waitForRoute(host, 'chatkit/components/chat/index')
    await shown(host, '.title-bar__button--menu').click()
    await waitForRoute(host, GROUP_PANEL)

    await shown(host, '.van-cell').filter({ hasText: '解散群聊' }).click()
    await dialog(host, '解散群聊').locator('.van-dialog__cancel').click()
    // The dialog has to be closed before the second attempt, or the next lookup could find the
    // cancelled one.
    await dialog(host, '解散群聊').waitFor({ state: 'hidden' })
    expect(await currentRoute(host)).toBe(GROUP_PANEL)

    await shown(host, '.van-cell').filter({ hasText: '解散群聊' }).click()
    const confirm = dialog(host, '解散群聊').locator('.van-dialog__confirm')
    // The sign-out red (#e64340), darkened just enough to read on the white dialog.
    expect(await confirm.evaluate((button) => getComputedStyle(button).color)).toBe('rgb(212, 62, 59)')
    await confirm.click()
    await waitForRoute(host, CONVERSATIONS)

    // The guest never leaves his conversation list, so the notice must reach his row without a
    // reload.
    await shown(guest, DEMO_GROUP).filter({ hasText: '群聊已解散' }).waitFor({ timeout: 15_000 })
  })
})
