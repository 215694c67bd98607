import { fork, spawnSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { startServerProcess } from '@/server/testing/serverProcess'
import type { LinkReply, LinkRequest } from './linkProxy'

/** A phone on a slow network: 4× slower CPU, 150 ms round trip, 1.6 Mbps down, 0.75 Mbps up, one link for everything. */
export const PHONE = { width: 390, height: 844, cpuSlowdown: 4, latencyMs: 150, downBytesPerSecond: 1_600_000 / 8, upBytesPerSecond: 750_000 / 8 }

export function buildApp(outDir: string): void {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], { stdio: 'inherit' })
  if (built.status !== 0) throw new Error('the app did not build')
}

export interface BenchServer { url: string; stop(): Promise<void> }

/** The reference server over a data folder, serving the given build. */
export function startServer(dataDir: string, staticDir: string): Promise<BenchServer> {
  return startServerProcess({ MIRELO_DATA_DIR: dataDir, MIRELO_DEMO: '1', MIRELO_STATIC_DIR: staticDir }, 60_000)
}

/** CHROMIUM_PATH, else the first Chromium on PATH (as the browser tests find it). */
export function findChromium(): string | null {
  const runnable = (path: string) => {
    try {
      accessSync(path, constants.X_OK)
      return true
    } catch {
      return false
    }
  }
  if (process.env.CHROMIUM_PATH) return runnable(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null
  const names = ['chromium', 'chromium-browser', 'google-chrome']
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) if (runnable(join(dir, name))) return join(dir, name)
  }
  return null
}

export function launch(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'] })
}

export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: PHONE.width, height: PHONE.height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
}

/**
 * Marks for the page, set before its own scripts: when a selector first shows (at the next
 * frame), when the last socket frame arrived, and the long tasks.
 */
function instrument(): void {
  interface Bench { lastFrameAt: number; longTasks: { start: number; duration: number }[]; when(selector: string): Promise<number> }
  const bench: Bench = {
    lastFrameAt: 0,
    longTasks: [],
    when(selector) {
      return new Promise((resolve) => {
        const shown = () => {
          const element = document.querySelector(selector)
          if (!element) return false
          const box = element.getBoundingClientRect()
          return box.height > 0 && box.bottom > 0 && box.top < innerHeight
        }
        const done = () => requestAnimationFrame(() => resolve(performance.now()))
        if (shown()) return done()
        const observer = new MutationObserver(() => {
          if (!shown()) return
          observer.disconnect()
          done()
        })
        observer.observe(document, { subtree: true, childList: true, attributes: true })
      })
    },
  }
  ;(window as unknown as { __bench: Bench }).__bench = bench
  const Native = window.WebSocket
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      // Registered before the app's own listener, so it runs first.
      this.addEventListener('message', () => void (bench.lastFrameAt = performance.now()))
    }
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push({ start: entry.startTime, duration: entry.duration })
  }).observe({ type: 'longtask', buffered: true })
}

export interface PhoneLink {
  /** The server's address as the phone reaches it: through the link. */
  url: string
  /** Bytes the link delivered to the phone between two times (Date.now()). */
  bytesBetween(from: number, to: number): Promise<number>
  stop(): void
}

/**
 * The phone's link (bench/linkProxy.ts) in front of the server at `port`, in a process of its
 * own: the browser's own emulation would leave sockets and the service worker's downloads unslowed.
 */
export function startPhoneLink(port: number): Promise<PhoneLink> {
  const child = fork(fileURLToPath(new URL('./linkProxy.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const ask = (request: LinkRequest) => new Promise<LinkReply>((resolve) => {
    child.once('message', resolve)
    child.send(request)
  })
  return ask({ op: 'start', options: { target: port, latencyMs: PHONE.latencyMs, downBytesPerSecond: PHONE.downBytesPerSecond, upBytesPerSecond: PHONE.upBytesPerSecond } })
    .then((reply) => ({
      url: `http://127.0.0.1:${reply.op === 'started' ? reply.port : 0}`,
      bytesBetween: async (from: number, to: number) => {
        const answer = await ask({ op: 'bytes', from, to })
        return answer.op === 'bytes' ? answer.bytes : 0
      },
      stop: () => child.disconnect(),
    }))
}

/** A new page of the context, with the phone's slower CPU, an empty HTTP cache and the marks in place. */
export async function phonePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.clearBrowserCache')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown })
  // The bench runs through tsx, whose functions name themselves with a helper the page lacks.
  await page.addInitScript('globalThis.__name = (target) => target')
  await page.addInitScript(instrument)
  return page
}

/** Milliseconds from the navigation's start until the selector shows. */
export function shownAt(page: Page, selector: string): Promise<number> {
  return page.evaluate(async (target) => {
    while (!('__bench' in window)) await new Promise((resolve) => setTimeout(resolve, 5))
    return (window as unknown as { __bench: { when(selector: string): Promise<number> } }).__bench.when(target)
  }, selector)
}

/** Signs in through the login screen's password mode; resolves once the list shows a row. */
export async function signIn(page: Page, url: string, mobile: string, password: string): Promise<void> {
  await page.goto(url)
  const visible = (selector: string) => page.locator(selector).filter({ visible: true })
  await visible('input[name=phone]').fill(mobile)
  await visible('[data-test=mode]').click()
  await visible('input[name=password]').fill(password)
  await visible('[data-test=agree]').click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await visible('[data-conversation]').first().waitFor({ timeout: 60_000 })
}
