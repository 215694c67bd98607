import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { HOST_MOBILE, PASSWORD, SINGLE_MOBILE, seedPagesData, type PagesData } from './pagesData'
import { buildApp, findChromium, launch, phoneContext, phonePage, PHONE, shownAt, signIn, startPhoneLink, startServer, type PhoneLink } from './pagesBrowser'
import { percentile } from './stats'
import { measureOfflineStart, startCacheWritten } from './offlineStart'
import { scrollToDepth, type DepthResult } from './pagesDepth'

/**
 * The browser rows: a phone (390×844, CPU 4× slower) whose every byte crosses one slow link
 * (150 ms round trip, 1.6 Mbps down, 0.75 Mbps up: a proxy in a process of its own, so page
 * loads, sockets and the service worker's downloads share it) to the reference server, with
 * 10,000 messages in one chat and 5,000 conversations for one user. Each case is measured like
 * for like in each run: a first visit (empty profile), a stored session with its service
 * worker, and without it (start cache kept, and gone). Medians of several runs.
 * `npm run bench -- pages [--runs N]`.
 * Targets: login ≤ 2000 ms, its LCP ≤ 1500 ms, list ≤ 2200 ms with or without the worker,
 * initial JS ≤ 80 KB gzip, open 10k chat ≤ 120 ms the first time, nodes ≤ 1500 at any depth,
 * an older page ≤ 50 ms, 5k list ≤ 1.2×, and after the list shows nothing streams that the
 * user did not ask for.
 */
const MESSAGES = 10_000
const CONVERSATIONS = 5_000
const DEPTH = 2_000
/** What crosses the link after the list shows is counted for this long. */
const AFTER_LIST_MS = 10_000
/** A user looks at the list a moment before the first tap. */
const LOOK_MS = 2_000
const ROW = '[data-conversation]'

const median = (samples: number[]) => percentile(samples, 0.5)
const ms = (value: number) => Math.round(value)

function readRuns(argv: string[]): number {
  const at = argv.indexOf('--runs')
  const runs = Math.floor(Number(at < 0 ? 3 : argv[at + 1]))
  return Number.isFinite(runs) && runs > 0 ? Math.min(runs, 15) : 3
}

interface LoginRun { ms: number; lcp: number; lcpElement: string; gzipKB: number; wireKB: number; files: number; blockingCssKB: number; unusedCssKB: number }

/** A first visit: empty profile, cold caches. ms to a login screen that takes input, its LCP, the scripts it needed and its style sheets. */
async function measureLogin(context: BrowserContext, url: string, distDir: string): Promise<LoginRun> {
  const page = await phonePage(context)
  await page.coverage.startCSSCoverage()
  await page.goto(url, { waitUntil: 'commit' })
  const at = await shownAt(page, 'input[name=phone]')
  // LCP is settled once nothing larger is painted for a while after the screen took input.
  await page.waitForTimeout(1500)
  const seen = await page.evaluate(async (until) => {
    const resources = performance.getEntriesByType('resource') as (PerformanceResourceTiming & { renderBlockingStatus?: string })[]
    // Largest-contentful-paint entries are only handed to an observer.
    const lcp = await new Promise<(PerformanceEntry & { element?: Element | null }) | undefined>((resolve) => {
      new PerformanceObserver((list) => resolve(list.getEntries().at(-1))).observe({ type: 'largest-contentful-paint', buffered: true })
      setTimeout(() => resolve(undefined), 2000)
    })
    const element = lcp?.element
    return {
      scripts: resources.filter((entry) => entry.responseEnd <= until && new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => ({ path: new URL(entry.name).pathname, wire: entry.encodedBodySize })),
      blockingCss: resources.filter((entry) => entry.renderBlockingStatus === 'blocking' && new URL(entry.name).pathname.endsWith('.css'))
        .reduce((sum, entry) => sum + entry.encodedBodySize, 0),
      lcp: lcp?.startTime ?? Number.NaN,
      lcpElement: element ? `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).split(' ')[0]}` : ''} "${(element.textContent ?? '').trim().slice(0, 16)}"` : 'none',
    }
  }, at)
  const coverage = await page.coverage.stopCSSCoverage()
  await page.close()
  const unused = coverage.reduce((sum, entry) => sum + (entry.text?.length ?? 0) - entry.ranges.reduce((used, range) => used + range.end - range.start, 0), 0)
  // Gzip at its best level, as the build's twins; small files have none.
  const gzip = seen.scripts.reduce((sum, script) => sum + gzipSync(readFileSync(join(distDir, script.path)), { level: 9 }).length, 0)
  return {
    ms: at, lcp: seen.lcp, lcpElement: seen.lcpElement, gzipKB: gzip / 1024, wireKB: seen.scripts.reduce((sum, script) => sum + script.wire, 0) / 1024,
    files: seen.scripts.length, blockingCssKB: seen.blockingCss / 1024, unusedCssKB: unused / 1024,
  }
}

/** A phone that signed in and kept the app on a while: its worker in control and its start cache written. */
async function settledPhone(browser: Browser, url: string, mobile: string): Promise<BrowserContext> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await signIn(page, url, mobile, PASSWORD)
  await settle(page)
  await page.close()
  return context
}

/** Waits until the worker controls the page and the list is in the start cache. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 120_000, polling: 250 })
  await startCacheWritten(page)
  // The worker's own downloads are done.
  await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)
}

/**
 * The phone as after its worker was evicted (or in a new browser with the session carried
 * over): no worker and no Cache Storage; the start cache kept or gone as asked.
 */
async function withoutWorker(context: BrowserContext, url: string, startCache: 'kept' | 'gone'): Promise<void> {
  const page = await context.newPage()
  await page.goto(`${url}/static/images/app-icon.svg`)
  await page.evaluate(async (gone) => {
    for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister()
    for (const name of await caches.keys()) await caches.delete(name)
    if (!gone) return
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('mirelo-data')
      open.onsuccess = () => {
        const store = open.result.transaction('records', 'readwrite').objectStore('records')
        const keys = store.getAllKeys()
        keys.onsuccess = () => {
          for (const key of keys.result) if (String(key).startsWith('cache/')) store.delete(key)
          store.transaction.oncomplete = () => resolve()
        }
      }
      open.onerror = () => reject(open.error)
    })
  }, startCache === 'gone')
  await page.close()
}

/** A start with a stored session: ms from the navigation to a conversation row on screen, and when (Date.now()) it showed. */
async function measureList(context: BrowserContext, url: string): Promise<{ ms: number; shownAt: number; page: Page }> {
  const page = await phonePage(context)
  await page.goto(url, { waitUntil: 'commit' })
  const at = await shownAt(page, ROW)
  return { ms: at, shownAt: Date.now(), page }
}

/**
 * From the tap on the long chat's row to its newest message on screen, and the part of it
 * after the socket frame that brought the newest page (the page's own work).
 */
async function openLongChat(page: Page, data: PagesData): Promise<{ ms: number; afterFrameMs: number }> {
  return page.evaluate(async ({ row, last }) => {
    const bench = (window as unknown as { __bench: { lastFrameAt: number; when(selector: string): Promise<number> } }).__bench
    const target = document.querySelector<HTMLElement>(`[data-conversation="${row}"]`)
    if (!target) throw new Error('the long chat is not in the list')
    const start = performance.now()
    target.click()
    const at = await bench.when(`[data-message="${last}"]`)
    return { ms: at - start, afterFrameMs: at - Math.max(start, bench.lastFrameAt) }
  }, { row: `C2C${data.guestID}`, last: data.lastMessageID })
}

async function back(page: Page): Promise<void> {
  await page.goBack()
  await page.locator(ROW).first().waitFor()
}

interface Figures {
  login: LoginRun[]; list5k: number[]; list1: number[]; noWorkerKept: number[]; noWorkerGone: number[]; afterListKB: number[]
  open: number[]; openAfterFrame: number[]; openAgain: number[]; depth: DepthResult[]; offline: number[]
}

async function measureRuns(browser: Browser, link: PhoneLink, distDir: string, data: PagesData, runs: number): Promise<Figures> {
  const figures: Figures = { login: [], list5k: [], list1: [], noWorkerKept: [], noWorkerGone: [], afterListKB: [], open: [], openAfterFrame: [], openAgain: [], depth: [], offline: [] }
  for (let i = 0; i < runs; i++) {
    const context = await phoneContext(browser)
    figures.login.push(await measureLogin(context, link.url, distDir))
    await context.close()
  }
  const host = await settledPhone(browser, link.url, HOST_MOBILE)
  const single = await settledPhone(browser, link.url, SINGLE_MOBILE)
  try {
    for (let i = 0; i < runs; i++) {
      const one = await measureList(single, link.url)
      figures.list1.push(one.ms)
      await one.page.close()

      const many = await measureList(host, link.url)
      figures.list5k.push(many.ms)
      await many.page.waitForTimeout(LOOK_MS)
      const opened = await openLongChat(many.page, data)
      figures.open.push(opened.ms)
      figures.openAfterFrame.push(opened.afterFrameMs)
      await back(many.page)
      figures.openAgain.push((await openLongChat(many.page, data)).ms)
      if (i < Math.min(runs, 3)) figures.depth.push(await scrollToDepth(many.page, DEPTH, MESSAGES))
      await many.page.close()

      await withoutWorker(host, link.url, 'kept')
      const kept = await measureList(host, link.url)
      figures.noWorkerKept.push(kept.ms)
      await kept.page.close()

      await withoutWorker(host, link.url, 'gone')
      const gone = await measureList(host, link.url)
      figures.noWorkerGone.push(gone.ms)
      // What streams after the list showed, the worker's install included.
      await gone.page.waitForTimeout(AFTER_LIST_MS)
      figures.afterListKB.push((await link.bytesBetween(gone.shownAt, gone.shownAt + AFTER_LIST_MS)) / 1024)
      await settle(gone.page)
      await gone.page.close()
    }
    // Last: it leaves the phone's worker and start cache in place, then goes offline.
    figures.offline = await measureOfflineStart(host, link.url, runs)
  } finally {
    await host.close()
    await single.close()
  }
  return figures
}

function report(figures: Figures, runs: number, loadBefore: number, loadAfter: number): void {
  const { login, depth } = figures
  const pick = (key: keyof DepthResult) => median(depth.map((result) => Number(result[key])))
  const loginMs = median(login.map((entry) => entry.ms))
  const noWorker = Math.max(median(figures.noWorkerKept), median(figures.noWorkerGone))
  console.log(`phone: ${PHONE.width}×${PHONE.height}, CPU ${PHONE.cpuSlowdown}× slower; one link for everything (a proxy in its own process): ${PHONE.latencyMs} ms RTT, `
    + `${PHONE.downBytesPerSecond * 8 / 1e6} Mbps down, ${PHONE.upBytesPerSecond * 8 / 1e6} Mbps up; ${runs} runs, medians; machine load ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after`)
  console.log(`first visit, login screen usable: ${ms(loginMs)} ms; LCP ${ms(median(login.map((entry) => entry.lcp)))} ms (${login.at(-1)?.lcpElement}); `
    + `render-blocking CSS ${median(login.map((entry) => entry.blockingCssKB)).toFixed(1)} KB, unused CSS ${median(login.map((entry) => entry.unusedCssKB)).toFixed(1)} KB; `
    + `its scripts ${median(login.map((entry) => entry.gzipKB)).toFixed(1)} KB gzip, ${median(login.map((entry) => entry.wireKB)).toFixed(1)} KB on the wire, ${median(login.map((entry) => entry.files))} files`)
  console.log(`stored session to a list row, with the worker: 5,000 conversations ${ms(median(figures.list5k))} ms, 1 conversation ${ms(median(figures.list1))} ms; `
    + `without it: start cache kept ${ms(median(figures.noWorkerKept))} ms, gone ${ms(median(figures.noWorkerGone))} ms`)
  console.log(`after the list shows (no worker, start cache gone, 5,000 conversations): ${ms(median(figures.afterListKB))} KB cross the link in ${AFTER_LIST_MS / 1000} s (${figures.afterListKB.map(ms).join(', ')})`)
  console.log(`tap the 10,000-message chat ${LOOK_MS / 1000} s after the list showed, to its last message: first time ${ms(median(figures.open))} ms `
    + `(${figures.open.map(ms).join(', ')}), of which ${ms(median(figures.openAfterFrame))} ms after the newest page's frame; again ${ms(median(figures.openAgain))} ms`)
  console.log(`at ${ms(pick('loaded'))} messages loaded: ${ms(pick('nodes'))} nodes (plain rendering: ${ms(pick('plainNodes'))})`)
  console.log(`an older page shown: first ${ms(pick('firstPageMs'))} ms, at depth ${ms(pick('pageMs'))} ms (plain rendering: ${ms(pick('plainPageMs'))} ms), longest task after it ${ms(pick('longestTask'))} ms, row in place: ${depth.every((result) => result.kept) ? 'yes' : 'no'}`)
  console.log(`offline cold start (stored session, cached list, network off) to a list row: ${ms(median(figures.offline))} ms`)
  console.log(`pages: login ${ms(loginMs)} ms, list ${ms(median(figures.list5k))} ms, list no worker ${ms(noWorker)} ms, initial js ${ms(median(login.map((entry) => entry.gzipKB)))} KB, `
    + `open 10k chat ${ms(median(figures.open))} ms, nodes ${ms(pick('nodes'))}, page at depth ${ms(pick('pageMs'))} ms, `
    + `5k list ${(median(figures.list5k) / median(figures.list1)).toFixed(2)}x, 5k bytes after list ${ms(median(figures.afterListKB))} KB`)
}

export async function run(): Promise<void> {
  const runs = readRuns(process.argv)
  const executable = findChromium()
  if (!executable) throw new Error('no Chromium found (set CHROMIUM_PATH)')
  const distDir = mkdtempSync(join(tmpdir(), 'mirelo-bench-build-'))
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-bench-data-'))
  try {
    buildApp(distDir)
    // A first start lays the demo accounts down; the generated data goes in while it is stopped.
    await (await startServer(dataDir, distDir)).stop()
    const data = seedPagesData(dataDir, { messages: MESSAGES, conversations: CONVERSATIONS, now: Math.floor(Date.now() / 1000) })
    const server = await startServer(dataDir, distDir)
    const link = await startPhoneLink(Number(new URL(server.url).port))
    const browser = await launch(executable)
    try {
      const loadBefore = loadavg()[0]
      const figures = await measureRuns(browser, link, distDir, data, runs)
      report(figures, runs, loadBefore, loadavg()[0])
    } finally {
      await browser.close()
      link.stop()
      await server.stop()
    }
  } finally {
    rmSync(distDir, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  }
}
