import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { HOST_MOBILE, PASSWORD, seedPagesData, type PagesData } from '@/bench/pagesData'
import { startServer as startSeededServer, type BenchServer } from '@/bench/pagesBrowser'
import { launchBrowser, phoneContext, shown, signInWithPassword, waitForRoute } from './harness'

const MESSAGES = 400

/** The long chat's list as drawn: message rows, the document's nodes, and the top row read. */
function drawn(page: Page) {
  return page.evaluate(() => {
    const scroller = [...document.querySelectorAll<HTMLElement>('[data-test=messages]')].find((element) => element.getClientRects().length > 0)!
    const top = scroller.getBoundingClientRect().top
    const rows = [...scroller.querySelectorAll<HTMLElement>('[data-message]')]
    const read = rows.find((row) => row.getBoundingClientRect().top >= top)
    return {
      rows: rows.length,
      nodes: document.getElementsByTagName('*').length,
      read: read?.getAttribute('data-message') ?? '',
      readTop: read?.getBoundingClientRect().top ?? 0,
      scrollHeight: scroller.scrollHeight,
    }
  })
}

/** Whether no older page was on its way during the next `ms`. */
function quietFor(page: Page, ms: number): Promise<boolean> {
  return page.evaluate((span) => new Promise<boolean>((resolve) => {
    const busy = () => document.querySelector('.message-list__older .van-loading') !== null
    const until = performance.now() + span
    const check = () => {
      if (busy()) return resolve(false)
      if (performance.now() >= until) return resolve(true)
      requestAnimationFrame(check)
    }
    check()
  }), ms)
}

describe('the chat message list with a long history', () => {
  let dataDir = ''
  let server: BenchServer | undefined
  let browser: Browser | undefined
  let data: PagesData

  beforeAll(async () => {
    const staticDir = process.env.MIRELO_STATIC_DIR
    if (!staticDir) throw new Error('MIRELO_STATIC_DIR is not set; run the browser tests through scripts/e2e.mjs')
    dataDir = mkdtempSync(join(tmpdir(), 'mirelo-e2e-list-'))
    // The demo accounts first, then the history while the server is stopped.
    await (await startSeededServer(dataDir, staticDir)).stop()
    data = seedPagesData(dataDir, { messages: MESSAGES, conversations: 20, now: Math.floor(Date.now() / 1000) })
    ;[server, browser] = await Promise.all([startSeededServer(dataDir, staticDir), launchBrowser()])
  })

  afterAll(async () => {
    await browser?.close()
    await server?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('opens at the newest message, draws only the rows near the window at any depth and keeps the row read in place as older pages arrive', async () => {
    const context = await phoneContext(browser!)
    const page = await context.newPage()
    await page.goto(server!.url)
    await signInWithPassword(page, HOST_MOBILE, PASSWORD)
    await shown(page, `[data-conversation="C2C${data.guestID}"]`).click()
    await waitForRoute(page, 'chatkit/components/chat/index')
    await expect.poll(async () => shown(page, `[data-message="${data.lastMessageID}"]`).isVisible()).toBe(true)

    // Pages then take a while to come, so the row read is seen before each one arrives.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: -1, uploadThroughput: -1 })
    const first = await drawn(page)
    const seen: number[] = [first.rows]
    for (let pageNumber = 0; pageNumber < 5; pageNumber++) {
      // A page asked for ahead (as the list does while reading up) is in first: no spinner for longer than a round trip.
      await expect.poll(() => quietFor(page, 600), { timeout: 15_000 }).toBe(true)
      const before = await drawn(page)
      await page.evaluate(() => {
        const scroller = [...document.querySelectorAll<HTMLElement>('[data-test=messages]')].find((element) => element.getClientRects().length > 0)!
        scroller.scrollTop = 0
      })
      // The top row once drawn there, while the page it asked for is on its way.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
      const atTop = await drawn(page)
      await expect.poll(async () => (await drawn(page)).scrollHeight, { timeout: 10_000 }).toBeGreaterThan(before.scrollHeight + 500)
      // The rows above are measured as they come; what is read has settled a few frames later.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve)))))
      const same = await page.evaluate((key) => document.querySelector(`[data-message="${key}"]`)?.getBoundingClientRect().top ?? null, atTop.read)
      expect(same).not.toBeNull()
      expect(Math.abs(same! - atTop.readTop)).toBeLessThanOrEqual(2)
      seen.push((await drawn(page)).rows)
    }
    // 300 messages loaded, a screen or two of them drawn.
    expect(Math.max(...seen)).toBeLessThan(60)
    expect((await drawn(page)).nodes).toBeLessThan(1500)
    await context.close()
  })

  // A reader on a slow phone goes up while the chat still settles at the bottom.
  it('right after the chat opens, a scroll to the top stays up and brings older pages', async () => {
    const context = await phoneContext(browser!)
    const page = await context.newPage()
    await page.goto(server!.url)
    await signInWithPassword(page, HOST_MOBILE, PASSWORD)
    await shown(page, `[data-conversation="C2C${data.guestID}"]`).waitFor()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 })
    // Tapped and, as soon as the newest message shows, taken up in the same frame, while rows still get measured.
    const opened = await page.evaluate(async ({ row, last }) => {
      document.querySelector<HTMLElement>(`[data-conversation="${row}"]`)!.click()
      await new Promise<void>((resolve) => {
        const check = () => (document.querySelector(`[data-message="${last}"]`) ? resolve() : requestAnimationFrame(check))
        check()
      })
      const scroller = [...document.querySelectorAll<HTMLElement>('[data-test=messages]')].find((element) => element.getClientRects().length > 0)!
      scroller.scrollTop = 0
      return scroller.scrollHeight
    }, { row: `C2C${data.guestID}`, last: data.lastMessageID })
    const state = () => page.evaluate(() => {
      const scroller = [...document.querySelectorAll<HTMLElement>('[data-test=messages]')].find((element) => element.getClientRects().length > 0)!
      return { height: scroller.scrollHeight, fromBottom: scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight }
    })
    // An older page comes, and the reader is still up among the old rows, not back at the newest.
    await expect.poll(async () => (await state()).height, { timeout: 15_000 }).toBeGreaterThan(opened + 500)
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)))
    expect((await state()).fromBottom).toBeGreaterThan(500)
    await context.close()
  })
})
