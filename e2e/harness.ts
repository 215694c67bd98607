import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { expectAccessible } from './axe'
import { startServerProcess } from '@/server/testing/serverProcess'

export interface RunningServer {
  url: string
  dataDir: string
  /** Lines of the SMS outbox, oldest first. */
  smsOutbox(): string[]
  close(): Promise<void>
}

/** Starts the reference server on a free loopback port with a fresh data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-e2e-'))
  const server = await startServerProcess({ MIRELO_DATA_DIR: dataDir, MIRELO_DEMO: '0', ...env }, 30_000)
  return {
    url: server.url,
    dataDir,
    smsOutbox() {
      try {
        return readFileSync(join(dataDir, 'sms-outbox.log'), 'utf8').split('\n').filter(Boolean)
      } catch {
        return []
      }
    },
    async close() {
      await server.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Chromium flags for a microphone that always says yes and plays a test tone. */
export const FAKE_MICROPHONE = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the browser tests through scripts/e2e.mjs')
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', ...extraArgs],
  })
}

/** A phone-sized, touch-enabled context: one per simulated user. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
}

/** A desktop browser window of 1280x800 with a mouse and a keyboard. */
export function desktopContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
}

/** The route of the top screen, from the address hash ("pages/login/login"). */
export async function currentRoute(page: Page): Promise<string> {
  const hash = await page.evaluate(() => location.hash)
  return hash.replace(/^#\/?/, '').split('?')[0]
}

/** Screens under the top one stay in the page, hidden; act only on what is shown. */
export function shown(page: Page, selector: string) {
  return page.locator(selector).filter({ visible: true })
}

/** Waits for the screen of a route, then checks it with axe-core: every screen a test reaches is checked. */
export async function waitForRoute(page: Page, route: string): Promise<void> {
  await page.waitForFunction((target) => location.hash.replace(/^#\/?/, '').split('?')[0] === target, route, { timeout: 15_000 })
  await expectAccessible(page, route)
}

/** Signs in through the login screen's password mode and waits for the conversation list. */
export async function signInWithPassword(page: Page, mobile: string, password: string): Promise<void> {
  await waitForRoute(page, 'pages/login/login')
  await shown(page, 'input[name=phone]').fill(mobile)
  await shown(page, '[data-test=mode]').click()
  await shown(page, 'input[name=password]').fill(password)
  await shown(page, '[data-test=agree]').click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await waitForRoute(page, 'chatkit/components/conversation/index')
}

export const DEMO_HOST = '13800000001'
export const DEMO_GUEST = '13800000002'
export const DEMO_PASSWORD = 'mirelo123'

/**
 * One test file's server and browser, started before its tests and closed after them.
 * Call it at the top of a describe block.
 */
export function appSuite(options: { env?: Record<string, string>; browserArgs?: string[] } = {}) {
  let server: RunningServer | undefined
  let browser: Browser | undefined
  const contexts: BrowserContext[] = []
  const started = () => {
    if (!server || !browser) throw new Error('appSuite: the suite has not started')
    return { server, browser }
  }

  beforeAll(async () => {
    ;[server, browser] = await Promise.all([startServer(options.env), launchBrowser(options.browserArgs)])
  })

  // The last state of each phone is checked too: sheets and lists that came after the route.
  afterEach(async () => {
    for (const page of contexts.flatMap((context) => context.pages())) await expectAccessible(page)
  })

  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close()))
    await browser?.close()
    await server?.close()
  })

  return {
    get server(): RunningServer {
      return started().server
    },
    /** A new phone (its own context) showing the app. */
    async openApp(): Promise<Page> {
      const context = await phoneContext(started().browser)
      contexts.push(context)
      const page = await context.newPage()
      await page.goto(started().server.url)
      return page
    },
    /** A new desktop window showing the desktop client's QR code sign-in. */
    async openDesktop(): Promise<Page> {
      const context = await desktopContext(started().browser)
      contexts.push(context)
      const page = await context.newPage()
      await page.goto(`${started().server.url}/desktop/`)
      return page
    },
    /** A new phone signed in as a demo account. */
    async signedIn(mobile = DEMO_HOST): Promise<Page> {
      const page = await this.openApp()
      await signInWithPassword(page, mobile, DEMO_PASSWORD)
      return page
    },
  }
}

/** A suite whose server is seeded with the demo accounts and group. */
export function demoSuite(options: { browserArgs?: string[] } = {}) {
  return appSuite({ ...options, env: { MIRELO_DEMO: '1' } })
}

/** Opens a route by its address, as a typed link would, and waits for it. */
export async function openRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((target) => { location.hash = `#/${target}` }, route)
  await waitForRoute(page, route.split('?')[0])
}
