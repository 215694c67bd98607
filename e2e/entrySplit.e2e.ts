/*
 * Loads the app in a new browser context without signing in and compares when resources were
 * requested with when the login field appeared. An observer installed before the page's own
 * scripts records that moment; the resource timings are then split at it. Chat chunks and web
 * sockets must be absent before it, and the chat engine's chunk must arrive later by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phoneContext, shown, startServer, type RunningServer } from './harness'

// The chat part (engine, service client, session socket, sound) and the conversation list's chunks.
const CHAT_CHUNKS = /\/assets\/(composition|conversation|ConversationItem|chat|MessageList)-[\w-]+\.js$/

describe('a cold start without a session', () => {
  let server: RunningServer | undefined
  let browser: Browser | undefined

  beforeAll(async () => {
    ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
  })
  // Either value is still undefined when the start failed, hence the optional calls.
  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })

  it('fetches nothing of the chat before the login screen takes input, and the chat part after it', async () => {
    const context = await phoneContext(browser!)
    const page = await context.newPage()
    const sockets: string[] = []
    page.on('websocket', (socket) => sockets.push(socket.url()))
    // The moment the phone field is in the page, before anything that follows it.
    await page.addInitScript(() => {
      new MutationObserver((_records, observer) => {
        if (!document.querySelector('input[name=phone]')) return
        ;(window as unknown as { loginShownAt: number }).loginShownAt = performance.now()
        observer.disconnect()
      }).observe(document, { subtree: true, childList: true })
    })
    await page.goto(server!.url)
    await shown(page, 'input[name=phone]').waitFor()
    const fetched = () => page.evaluate(() => performance.getEntriesByType('resource').map((entry) => ({ path: new URL(entry.name).pathname, at: entry.startTime })))
    const shownAt = await page.evaluate(() => (window as unknown as { loginShownAt: number }).loginShownAt)
    // Both times count from the page's time origin. A request is judged by its start: one begun at
    // 300 ms counts as before a login shown at 400 ms, even if it finished at 500.
    const beforeLogin = (await fetched()).filter((entry) => entry.at < shownAt).map((entry) => entry.path)
    expect(beforeLogin.filter((path) => CHAT_CHUNKS.test(path))).toEqual([])
    // Guards the check above, which an empty list of resources would also pass.
    expect(beforeLogin.some((path) => /\/assets\/login-[\w-]+\.js$/.test(path))).toBe(true)
    expect(sockets).toEqual([])
    // While the user types, the rest arrives.
    await expect.poll(async () => (await fetched()).some((entry) => /\/assets\/composition-[\w-]+\.js$/.test(entry.path)), { timeout: 15_000 }).toBe(true)
    await context.close()
  })
})
