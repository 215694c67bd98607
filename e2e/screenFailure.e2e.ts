/*
 * Makes one screen's script fail to load and checks the two ways out of the failure page: retrying
 * and returning to the conversation list. Both tests share a server and a browser, but each gets
 * its own context from the helper, which signs in first, then blocks the script and opens the
 * screen. The retry test lifts the block before it presses the button.
 */
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEMO_HOST, DEMO_PASSWORD, currentRoute, launchBrowser, openRoute, shown, signInWithPassword, startServer, waitForRoute, type RunningServer } from './harness'
import { expectAccessible } from './axe'

/**
 * The folder is made when the module loads, before any test writes to it; recursive makes an
 * existing folder no error.
 */
const SHOTS = process.env.STRANGER_SHOTS ?? join(tmpdir(), 'mirelo-stranger-shots')
mkdirSync(SHOTS, { recursive: true })
const SCREEN = 'pages/vipcenter/vipcenter'
/**
 * The wildcard stands for the part of the file name that changes between builds.
 */
const CHUNK = '**/assets/vipcenter-*.js'

describe('a screen whose chunk does not arrive', () => {
  let server: RunningServer
  let browser: Browser

  beforeAll(async () => {
    ;[server, browser] = await Promise.all([startServer({ MIRELO_DEMO: '1' }), launchBrowser()])
  })
  afterAll(async () => {
    // Either may be undefined if the setup failed, and the optional calls keep that first error
    // from being hidden by another.
    await browser?.close()
    await server?.close()
  })

  /** A phone whose chunks come from the network: the service worker would serve them from its cache. */
  async function signedInWithoutWorker(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
    const page = await context.newPage()
    await page.goto(server.url)
    await signInWithPassword(page, DEMO_HOST, DEMO_PASSWORD)
    // Blocked only after the sign-in, so the rest of the app loads normally, and before the screen
    // is opened, so its first request fails.
    await page.route(CHUNK, (route) => route.abort('internetdisconnected'))
    await openRoute(page, SCREEN)
    await shown(page, '[data-test=screen-failure]').waitFor({ timeout: 15_000 })
    return page
  }

  it('shows 页面加载失败 instead of a blank page; 重试 brings the screen once the network is back', async () => {
    const page = await signedInWithoutWorker()
    expect(await shown(page, '[data-test=screen-failure]').textContent()).toContain('页面加载失败')
    await expectAccessible(page, 'screen failure')
    await page.screenshot({ path: `${SHOTS}/screen-failure.png` })

    // Without this the retry would meet the same aborted request again.
    await page.unroute(CHUNK)
    await shown(page, '[data-test=screen-failure] button').filter({ hasText: '重试' }).click()
    await expect.poll(() => shown(page, '[data-test=screen-failure]').count(), { timeout: 15_000 }).toBe(0)
    // Measures the text inside this screen's frame, 0 while the frame is missing. The failure page
    // being gone isn't enough, since a blank screen would satisfy that too.
    const body = () => page.evaluate((route) => (document.querySelector(`[data-route="${route}"] .screen-frame__body`)?.textContent ?? '').trim().length, SCREEN)
    await expect.poll(body).toBeGreaterThan(0)
    expect(await currentRoute(page)).toBe(SCREEN)
    // The browser is shared, so each test closes the context it was given.
    await page.context().close()
  })

  it('goes to the conversation list from the failure', async () => {
    const page = await signedInWithoutWorker()
    await shown(page, '[data-test=screen-failure] button').filter({ hasText: '返回消息列表' }).click()
    await waitForRoute(page, 'chatkit/components/conversation/index')
    await page.context().close()
  })
})
