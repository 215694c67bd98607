import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_GUEST, DEMO_HOST, demoSuite, shown, waitForRoute } from './harness'
import { openChatWith } from './steps'

// Pictures of the chat, to look at by eye.
const SHOTS = process.env.STICK_SHOTS ?? join(tmpdir(), 'mirelo-stick-shots')
const LONG_TEXT = '今晚八点麦序照旧，先到的朋友在公屏扣一，主持会按顺序排麦，迟到的请私信小鹿补位，别在公屏刷屏。'.repeat(4)

function crc32(bytes: Buffer): number {
  let crc = ~0
  for (const byte of bytes) {
    crc ^= byte
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1))
  }
  return ~crc >>> 0
}

/** A tall grey PNG: tall enough that its bubble grows well past the estimate once drawn. */
function tallPicture(width = 160, height = 480): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const framed = Buffer.alloc(body.length + 8)
    framed.writeUInt32BE(data.length, 0)
    body.copy(framed, 4)
    framed.writeUInt32BE(crc32(body), body.length + 4)
    return framed
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 0, 0, 0, 0], 8)
  const lines = Buffer.alloc((width + 1) * height, 0x99)
  for (let y = 0; y < height; y++) lines[y * (width + 1)] = 0
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(lines)), chunk('IEND', Buffer.alloc(0))])
}

/** Pictures come a while after their bubble is drawn, as on a phone's network. */
async function slowPictures(page: Page, ms = 700): Promise<void> {
  await page.route('**/files/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms))
    await route.continue().catch(() => {})
  })
}

async function sendText(page: Page, text: string): Promise<void> {
  await shown(page, 'textarea[name=message]').fill(text)
  await shown(page, 'button').filter({ hasText: /^发送$/ }).click()
}

async function sendPicture(page: Page): Promise<void> {
  if (!(await shown(page, '.chat-input__tool').filter({ hasText: '图片' }).count())) await shown(page, '[aria-label=更多]').click()
  const chooser = page.waitForEvent('filechooser')
  await shown(page, '.chat-input__tool').filter({ hasText: '图片' }).click()
  await (await chooser).setFiles({ name: 'tall.png', mimeType: 'image/png', buffer: tallPicture() })
}

/** How far the newest row's bottom lies below the list's visible box (0 or less: in sight). */
function lastRowBelow(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = [...document.querySelectorAll<HTMLElement>('[data-test=messages]')].find((element) => element.getClientRects().length > 0)!
    const rows = [...list.querySelectorAll<HTMLElement>('.bubble-row')]
    const last = rows.reduce((low, row) => (row.getBoundingClientRect().bottom > low.getBoundingClientRect().bottom ? row : low))
    return last.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom
  })
}

/** Whether every picture drawn in the chat has loaded. */
function picturesLoaded(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const list = [...document.querySelectorAll<HTMLElement>('[data-test=messages]')].find((element) => element.getClientRects().length > 0)!
    return [...list.querySelectorAll('img.bubble__image')].every((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalHeight > 0)
  })
}

const frames = (page: Page, count = 4) => page.evaluate((left) => new Promise<void>((resolve) => {
  const step = (n: number) => (n === 0 ? resolve() : requestAnimationFrame(() => step(n - 1)))
  step(left)
}), count)

describe('the chat list at the bottom', () => {
  const suite = demoSuite()

  it('keeps the newest row in sight as a sent or received picture loads and a long text arrives, and leaves a reader scrolled up where he is', async () => {
    mkdirSync(SHOTS, { recursive: true })
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    await Promise.all([slowPictures(host), slowPictures(guest)])
    // The guest's phone is an iPhone: there the list's row keeping waits for a scroll to end.
    await guest.addInitScript(() => Object.defineProperty(navigator, 'userAgent', { get: () => 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148' }))
    await guest.reload()
    await waitForRoute(guest, 'chatkit/components/conversation/index')
    await openChatWith(host, '听众·阿杰')
    // More than a screen, so the list scrolls.
    for (let i = 1; i <= 14; i++) await sendText(host, `暖场第${i}句`)
    await shown(host, '.bubble').filter({ hasText: '暖场第14句' }).waitFor()
    await openChatWith(guest, '麦序主持·小鹿')
    await shown(guest, '.bubble').filter({ hasText: '暖场第14句' }).waitFor()

    await sendPicture(host)
    await expect.poll(() => host.locator('[data-test=upload], [data-test=sending]').count(), { timeout: 15_000 }).toBe(0)
    for (const phone of [host, guest]) {
      await expect.poll(() => phone.locator('img.bubble__image').count(), { timeout: 15_000 }).toBeGreaterThan(0)
      await expect.poll(() => picturesLoaded(phone), { timeout: 15_000 }).toBe(true)
      await frames(phone)
      expect(await lastRowBelow(phone)).toBeLessThanOrEqual(1)
    }
    await host.screenshot({ path: join(SHOTS, 'host-picture.png') })

    await sendText(host, LONG_TEXT)
    for (const phone of [host, guest]) {
      await shown(phone, '.bubble').filter({ hasText: LONG_TEXT.slice(0, 30) }).waitFor()
      await expect.poll(() => lastRowBelow(phone)).toBeLessThanOrEqual(1)
    }
    // A font that arrives late sets the long text wider: it wraps onto more lines, with no picture event to tell.
    const height = () => guest.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-test=messages]')].find((element) => element.getClientRects().length > 0)!.scrollHeight)
    const unwrapped = await height()
    await guest.addStyleTag({ content: '.bubble { letter-spacing: 4px; }' })
    await frames(guest)
    expect(await height()).toBeGreaterThan(unwrapped + 20)
    await expect.poll(() => lastRowBelow(guest), { timeout: 2_000 }).toBeLessThanOrEqual(1)

    // The guest scrolls up to read; what he reads stays put while a picture comes in below.
    const read = await guest.evaluate(() => {
      const list = [...document.querySelectorAll<HTMLElement>('[data-test=messages]')].find((element) => element.getClientRects().length > 0)!
      list.scrollTop = Math.max(0, list.scrollTop - list.clientHeight * 0.8)
      return null
    })
    expect(read).toBeNull()
    await frames(guest)
    const readRow = () => guest.evaluate(() => {
      const list = [...document.querySelectorAll<HTMLElement>('[data-test=messages]')].find((element) => element.getClientRects().length > 0)!
      const top = list.getBoundingClientRect().top
      const row = [...list.querySelectorAll<HTMLElement>('[data-message]')].find((element) => element.getBoundingClientRect().top >= top)!
      return { key: row.getAttribute('data-message')!, top: row.getBoundingClientRect().top, scrollTop: list.scrollTop }
    })
    const before = await readRow()
    const pictures = await guest.locator('img.bubble__image').count()
    await sendPicture(host)
    await expect.poll(() => host.locator('[data-test=upload], [data-test=sending]').count(), { timeout: 15_000 }).toBe(0)
    // Drawn below the screen, the new row may not be in the page: the host's last row shows it was sent.
    await expect.poll(() => picturesLoaded(host), { timeout: 15_000 }).toBe(true)
    await guest.waitForTimeout(1500)
    await frames(guest)
    const after = await guest.evaluate((key) => {
      const list = [...document.querySelectorAll<HTMLElement>('[data-test=messages]')].find((element) => element.getClientRects().length > 0)!
      return { top: document.querySelector(`[data-message="${key}"]`)?.getBoundingClientRect().top ?? null, scrollTop: list.scrollTop }
    }, before.key)
    expect(after.top).not.toBeNull()
    expect(Math.abs(after.top! - before.top)).toBeLessThanOrEqual(2)
    expect(pictures).toBeGreaterThan(0)

    // Back at the bottom, he follows again.
    await guest.evaluate(() => {
      const list = [...document.querySelectorAll<HTMLElement>('[data-test=messages]')].find((element) => element.getClientRects().length > 0)!
      list.scrollTop = list.scrollHeight
    })
    await frames(guest)
    await sendText(host, LONG_TEXT.slice(0, 60))
    await shown(guest, '.bubble').filter({ hasText: LONG_TEXT.slice(0, 60) }).last().waitFor()
    await expect.poll(() => lastRowBelow(guest)).toBeLessThanOrEqual(1)
    // The picture that came while he read is drawn anew at the bottom and loads late there, growing its row.
    await expect.poll(() => picturesLoaded(guest), { timeout: 15_000 }).toBe(true)
    await frames(guest)
    expect(await lastRowBelow(guest)).toBeLessThanOrEqual(1)

    // Nudged up a little, he is still at the bottom; a row that grows then (a late font wraps the text
    // onto more lines, with no picture event to tell) brings the list down with it.
    await guest.evaluate(() => {
      const list = [...document.querySelectorAll<HTMLElement>('[data-test=messages]')].find((element) => element.getClientRects().length > 0)!
      list.scrollTop -= 30
    })
    await frames(guest)
    const nudged = await height()
    await guest.addStyleTag({ content: '.bubble { letter-spacing: 9px; }' })
    await frames(guest)
    expect(await height()).toBeGreaterThan(nudged + 80)
    expect(await lastRowBelow(guest)).toBeLessThanOrEqual(1)
    await guest.screenshot({ path: join(SHOTS, 'guest-followed.png') })
  })
})
