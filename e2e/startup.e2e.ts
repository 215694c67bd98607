/*
 * Loads the app once in a fresh browser context and checks where a visitor with no session ends
 * up: the first recorded route is the conversation list, the final one the login screen, and
 * localStorage is empty. An injected script plants leftover keys and collects hash changes in an
 * array on window, which the test reads back after the redirect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { currentRoute, launchBrowser, phoneContext, startServer, type RunningServer } from './harness'

describe('cold start', () => {
  let server: RunningServer
  let browser: Browser

  beforeAll(async () => {
    ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
  })

  afterAll(async () => {
    // If either start fails in beforeAll, neither variable is assigned, so the optional calls keep
    // the cleanup from throwing as well.
    await browser?.close()
    await server?.close()
  })

  it('opens the conversation list, then lands on the login screen with empty storage', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    // Leftovers of an earlier session that the wipe must remove.
    await page.addInitScript(() => {
      // The init script runs on each document load; the session flag stops a reload from planting
      // the keys again after the wipe.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1')
        localStorage.setItem('unreadCount', '3')
        localStorage.setItem('notificationSoundVolume', '0.4')
      }
      const seen: string[] = []
      const record = () => seen.push(location.hash)
      window.addEventListener('hashchange', record)
      ;(window as unknown as { routesSeen: string[] }).routesSeen = seen
      const replace = history.replaceState.bind(history)
      // replaceState and pushState change the URL without firing hashchange, so both are wrapped,
      // recording after the real call to read the new hash.
      history.replaceState = (...args: Parameters<History['replaceState']>) => {
        replace(...args)
        record()
      }
      const push = history.pushState.bind(history)
      history.pushState = (...args: Parameters<History['pushState']>) => {
        push(...args)
        record()
      }
    })
    await page.goto(server.url)
    await page.waitForFunction(() => location.hash.startsWith('#/pages/login/login'))
    expect(await currentRoute(page)).toBe('pages/login/login')
    const seen = await page.evaluate(() => (window as unknown as { routesSeen: string[] }).routesSeen)
    expect(seen[0]).toContain('chatkit/components/conversation/index')
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
    await context.close()
  })
})
