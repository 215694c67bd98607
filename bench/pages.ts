import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { HOST_MOBILE, PASSWORD, SINGLE_MOBILE, seedPagesData, type PagesData } from './pagesData'
import { buildApp, findChromium, launch, phoneContext, phonePage, PHONE, shownAt, signIn, startServer } from './pagesBrowser'
import { percentile } from './stats'
import { measureOfflineStart } from './offlineStart'

/**
 * The browser rows: a phone (390×844, CPU 4× slower, 150 ms round trip, 1.6 Mbps down)
 * against the reference server with 10,000 messages in one chat and 5,000 conversations
 * for one user. Medians of several runs; a plain rendering of the same rows (every loaded
 * message in the page) is measured beside the virtual list in the same run.
 * `npm run bench -- pages [--runs N]`.
 * Targets: login ≤ 2000 ms, list ≤ 2200 ms, initial JS ≤ 80 KB gzip, open 10k chat ≤ 120 ms,
 * nodes ≤ 1500 at any depth, an older page ≤ 50 ms with no long task over 50 ms, 5k list ≤ 1.2×.
 */
const MESSAGES = 10_000
const CONVERSATIONS = 5_000
const DEPTH = 2_000
const MESSAGE_ROW = '.message-list__row'

const median = (samples: number[]) => percentile(samples, 0.5)

function readRuns(argv: string[]): number {
  const at = argv.indexOf('--runs')
  const runs = Math.floor(Number(at < 0 ? 5 : argv[at + 1]))
  return Number.isFinite(runs) && runs > 0 ? Math.min(runs, 15) : 5
}

/** Cold load of a new phone: ms to a login screen that takes input, and the gzip size of the scripts it needed. */
async function measureLogin(context: BrowserContext, url: string, distDir: string) {
  const page = await phonePage(context)
  await page.goto(url, { waitUntil: 'commit' })
  const at = await shownAt(page, 'input[name=phone]')
  const scripts = await page.evaluate((until) => performance.getEntriesByType('resource')
    .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= until && new URL(entry.name).pathname.endsWith('.js'))
    .map((entry) => ({ path: new URL(entry.name).pathname, wire: (entry as PerformanceResourceTiming).encodedBodySize })), at)
  await page.close()
  // Gzip at its best level, as the build's twins; small files have none.
  const gzip = scripts.reduce((sum, script) => sum + gzipSync(readFileSync(join(distDir, script.path)), { level: 9 }).length, 0)
  const wire = scripts.reduce((sum, script) => sum + script.wire, 0)
  return { ms: at, gzipKB: gzip / 1024, wireKB: wire / 1024, files: scripts.length }
}

/**
 * A stored session, HTTP cache emptied: ms to the conversation list showing a row. `paged`
 * resolves once the last page of the list arrived (the rest loads behind the first rows).
 */
async function measureList(context: BrowserContext, url: string): Promise<{ ms: number; page: Page; paged: Promise<void>; listPagesAt: number[] }> {
  const page = await phonePage(context)
  const listPagesAt: number[] = []
  const paged = new Promise<void>((resolve) => {
    page.on('websocket', (socket) => socket.on('framereceived', (frame) => {
      const text = String(frame.payload)
      if (!text.includes('"conversationList"')) return
      listPagesAt.push(Date.now())
      if (text.includes('"isCompleted":true')) resolve()
    }))
  })
  await page.goto(url, { waitUntil: 'commit' })
  return { ms: await shownAt(page, '[data-conversation]'), page, paged, listPagesAt }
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

interface DepthResult {
  loaded: number
  nodes: number
  /** From the socket frame that brought the page to the frame that shows it. */
  pageMs: number
  firstPageMs: number
  longestTask: number
  /** Whether the message read before the page stayed where it was on screen (within 2 px). */
  kept: boolean
  plainNodes: number
  plainPageMs: number
}

/** Scrolls the open chat up page by page until `depth` messages are loaded, then measures one more page. */
async function scrollToDepth(page: Page, depth: number, total: number): Promise<DepthResult> {
  return page.evaluate(async ({ depth, total, rowSelector }) => {
    type Bench = { lastFrameAt: number; longTasks: { start: number; duration: number }[] }
    const bench = (window as unknown as { __bench: Bench }).__bench
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())))
    const scroller = [...document.querySelectorAll<HTMLElement>('[data-test=messages]')].find((element) => element.getClientRects().length > 0)
    if (!scroller) throw new Error('no message list on screen')
    const rows = () => [...scroller.querySelectorAll<HTMLElement>(rowSelector)]
    const numberOf = (element: Element) => Number(/#(\d+)/.exec(element.textContent ?? '')?.[1] ?? Number.NaN)
    const topNumber = () => Math.min(...rows().map(numberOf).filter(Number.isFinite))
    const loaded = () => total - topNumber() + 1

    /** One older page: asks for it, waits until it is drawn; ms from its frame to the frame that shows it. */
    async function olderPage() {
      const before = scroller!.scrollHeight
      scroller!.scrollTop = 0
      // The row read at the top once drawn there; the page asked for by the scroll is still on its way.
      await frame()
      await frame()
      const anchor = rows().find((row) => row.querySelector('[data-message]') && row.getBoundingClientRect().top >= scroller!.getBoundingClientRect().top)
      const anchorTop = anchor?.getBoundingClientRect().top ?? 0
      const anchorKey = anchor?.querySelector('[data-message]')?.getAttribute('data-message') ?? ''
      const asked = performance.now()
      for (;;) {
        const at = await frame()
        if (scroller!.scrollHeight > before + 200) {
          const arrived = bench.lastFrameAt
          const longest = Math.max(0, ...bench.longTasks.filter((task) => task.start + task.duration >= arrived).map((task) => task.duration))
          const same = anchorKey ? scroller!.querySelector(`[data-message="${CSS.escape(anchorKey)}"]`) : null
          // Asked at the very top, the row read stays where it was once the page is in.
          const kept = same ? Math.abs(same.getBoundingClientRect().top - anchorTop) <= 2 : false
          return { ms: at - arrived, longest, kept }
        }
        if (at - asked > 20_000) throw new Error(`no older page (loaded ${loaded()})`)
      }
    }

    let firstPageMs = 0
    while (loaded() < depth) {
      const { ms } = await olderPage()
      if (firstPageMs === 0) firstPageMs = ms
      // Back to where a reader would be: away from the very top, so only the bench asks for pages.
      scroller.scrollTop = scroller.clientHeight * 2
      await frame()
    }
    scroller.scrollTop = scroller.clientHeight * 2
    await frame()
    await new Promise((resolve) => setTimeout(resolve, 500))
    const nodes = document.getElementsByTagName('*').length
    const deep = await olderPage()
    const count = loaded()

    // The plain rendering: every loaded message drawn, from copies of the rows just drawn.
    const samples = rows().map((row) => row.cloneNode(true) as HTMLElement)
    const plain = document.createElement('div')
    plain.style.cssText = 'position:fixed;inset:0;overflow-y:auto;background:#eef0f4;z-index:9999'
    for (let i = 0; i < count; i++) plain.appendChild(samples[i % samples.length].cloneNode(true))
    scroller.parentElement!.appendChild(plain)
    plain.scrollTop = plain.scrollHeight
    await frame()
    await new Promise((resolve) => setTimeout(resolve, 500))
    const plainNodes = document.getElementsByTagName('*').length - 1
    const start = performance.now()
    const height = plain.scrollHeight
    const older = document.createDocumentFragment()
    for (let i = 0; i < 50; i++) older.appendChild(samples[i % samples.length].cloneNode(true))
    plain.prepend(older)
    plain.scrollTop += plain.scrollHeight - height
    const plainPageMs = (await frame()) - start
    plain.remove()
    return { loaded: count, nodes, pageMs: deep.ms, firstPageMs, longestTask: deep.longest, kept: deep.kept, plainNodes, plainPageMs }
  }, { depth, total, rowSelector: MESSAGE_ROW })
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
    const browser = await launch(executable)
    try {
      const login: Awaited<ReturnType<typeof measureLogin>>[] = []
      for (let i = 0; i < runs; i++) {
        const context = await phoneContext(browser)
        login.push(await measureLogin(context, server.url, distDir))
        await context.close()
      }

      const signedIn = async (mobile: string) => {
        const context = await phoneContext(browser)
        const page = await context.newPage()
        await signIn(page, server.url, mobile, PASSWORD)
        // As a phone kept on a while: what the app keeps for its next start is written.
        await page.waitForTimeout(3000)
        await page.close()
        return context
      }
      const host = await signedIn(HOST_MOBILE)
      const single = await signedIn(SINGLE_MOBILE)
      const list5k: number[] = []
      const list1: number[] = []
      const open: number[] = []
      const openAfterFrame: number[] = []
      const depth: DepthResult[] = []
      const openWhilePaging: number[] = []
      // List pages that came in on the socket between the tap and the chat's last message.
      let pagesAhead = 0
      for (let i = 0; i < runs; i++) {
        const one = await measureList(single, server.url)
        list1.push(one.ms)
        await one.page.close()
        {
          // A tap while the rest of the 5,000 conversations still comes in on the same socket,
          // at a different point of the paging in each run.
          const early = await measureList(host, server.url)
          // The list first shows from the phone's cache: the tap comes once the service's first page is in.
          while (early.listPagesAt.length === 0) await early.page.waitForTimeout(20)
          await early.page.waitForTimeout((i % 3) * 400)
          const tapped = Date.now()
          openWhilePaging.push((await openLongChat(early.page, data)).ms)
          const done = Date.now()
          pagesAhead = Math.max(pagesAhead, early.listPagesAt.filter((at) => at > tapped && at <= done).length)
          await early.page.close()
        }
        const many = await measureList(host, server.url)
        list5k.push(many.ms)
        // As a user who looks at the list a moment: the whole list is in before the tap.
        await many.paged
        await many.page.waitForTimeout(500)
        const opened = await openLongChat(many.page, data)
        open.push(opened.ms)
        openAfterFrame.push(opened.afterFrameMs)
        if (i < Math.min(runs, 3)) depth.push(await scrollToDepth(many.page, DEPTH, MESSAGES))
        await many.page.close()
      }
      // Last: it leaves the phone's worker and start cache in place, then goes offline.
      const offline = await measureOfflineStart(host, server.url, runs)
      await host.close()
      await single.close()

      const pick = (key: keyof DepthResult) => median(depth.map((result) => Number(result[key])))
      const ms = (value: number) => Math.round(value)
      console.log(`phone: ${PHONE.width}×${PHONE.height}, CPU ${PHONE.cpuSlowdown}× slower, ${PHONE.latencyMs} ms RTT, ${PHONE.downBytesPerSecond * 8 / 1e6} Mbps down; ${runs} runs, medians`)
      console.log(`login screen usable: ${ms(median(login.map((entry) => entry.ms)))} ms; its scripts: ${median(login.map((entry) => entry.gzipKB)).toFixed(1)} KB gzip, ${median(login.map((entry) => entry.wireKB)).toFixed(1)} KB on the wire, ${median(login.map((entry) => entry.files))} files`)
      console.log(`stored session to a list row: 5,000 conversations ${ms(median(list5k))} ms, 1 conversation ${ms(median(list1))} ms`)
      console.log(`tap the 10,000-message chat to its last message: ${ms(median(open))} ms with the list in, of which ${ms(median(openAfterFrame))} ms after the newest page's frame`)
      console.log(`at ${ms(pick('loaded'))} messages loaded: ${ms(pick('nodes'))} nodes (plain rendering: ${ms(pick('plainNodes'))})`)
      console.log(`an older page shown: first ${ms(pick('firstPageMs'))} ms, at depth ${ms(pick('pageMs'))} ms (plain rendering: ${ms(pick('plainPageMs'))} ms), longest task after it ${ms(pick('longestTask'))} ms, row in place: ${depth.every((result) => result.kept) ? 'yes' : 'no'}`)
      console.log(`offline cold start (stored session, cached list, network off) to a list row: ${ms(median(offline))} ms`)
      console.log(`tap a chat while the 5,000 conversations still page in: ${ms(median(openWhilePaging))} ms median, ${ms(Math.max(...openWhilePaging))} ms worst (${openWhilePaging.map(ms).join(', ')}); list pages arriving meanwhile: at most ${pagesAhead}`)
      console.log(`pages: login ${ms(median(login.map((entry) => entry.ms)))} ms, list ${ms(median(list5k))} ms, initial js ${ms(median(login.map((entry) => entry.gzipKB)))} KB, open 10k chat ${ms(median(open))} ms, nodes ${ms(pick('nodes'))}, page at depth ${ms(pick('pageMs'))} ms, 5k list ${(median(list5k) / median(list1)).toFixed(2)}x`)
    } finally {
      await browser.close()
      await server.stop()
    }
  } finally {
    rmSync(distDir, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  }
}
