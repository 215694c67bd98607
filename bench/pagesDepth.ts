import type { Page } from 'playwright-core'

const MESSAGE_ROW = '.message-list__row'

export interface DepthResult {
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
export async function scrollToDepth(page: Page, depth: number, total: number): Promise<DepthResult> {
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
