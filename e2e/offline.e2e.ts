/*
 * Runs the app in a real browser against a server the tests start, and checks what survives when
 * that server stops, the network drops or a newer build appears. Most tests sign in or open the
 * login screen, wait until the service worker controls the page, and only then cut the connection,
 * since the reloaded page has nothing else to load from. IndexedDB key counts show when the app
 * has stored its cache or emptied its outbox, so reloads and assertions wait on them rather than
 * on fixed delays. The last block reaches into the worker itself to replay a tap on a
 * notification.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  DEMO_GUEST, DEMO_HOST, DEMO_PASSWORD, demoSuite, launchBrowser, phoneContext, shown, signInWithPassword, startServer, waitForRoute,
} from './harness'
import { openChatWith } from './steps'

const CONVERSATIONS = 'chatkit/components/conversation/index'
const CHAT = 'chatkit/components/chat/index'

/** The worker took the page over: its shell and bundles are in its cache. */
async function workerInControl(page: Page): Promise<void> {
  // The controller is null until a worker claims the page, and the optional chain gives undefined
  // where the browser offers no service workers, so both have to be ruled out.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined, undefined, { timeout: 20_000 })
}

/** Keys the app keeps in IndexedDB that start with `prefix` (0 before the app made its database). */
function storedKeys(page: Page, prefix: string): Promise<number> {
  // The callback is serialised and run inside the page, where variables of the test don't exist;
  // the prefix therefore travels as an argument.
  return page.evaluate(async (start) => {
    // Opening a database that doesn't exist would create it empty, and the app would then find one
    // without its stores. Looking at the list of names first leaves the app to create it.
    if (!(await indexedDB.databases()).some((db) => db.name === 'mirelo-data')) return 0
    return new Promise<number>((resolve, reject) => {
      const open = indexedDB.open('mirelo-data')
      open.onerror = () => reject(open.error)
      open.onsuccess = () => {
        const db = open.result
        // Starting a transaction on a store that doesn't exist throws, so a database still without
        // it counts as holding no keys.
        if (!db.objectStoreNames.contains('records')) return resolve(0)
        const request = db.transaction('records').objectStore('records').getAllKeys()
        request.onsuccess = () => {
          // Keys are compared as strings from their start: with "outbox/a", "outbox/b" and
          // "cache/c" stored, the prefix "outbox/" gives 2.
          resolve(request.result.filter((key) => String(key).startsWith(start)).length)
          // A connection left open would hold up a later upgrade or deletion of the database by
          // the app.
          db.close()
        }
      }
    })
  }, prefix)
}

/** The failed request's toast goes first: the screen is checked as it then stands. */
async function toastsGone(page: Page): Promise<void> {
  await expect.poll(() => shown(page, '.van-toast').count(), { timeout: 10_000 }).toBe(0)
}

/**
 * Returns once the button is clicked, not once the message is delivered, so callers wait for the
 * bubble, the outbox or the other phone themselves. The pattern is anchored at both ends to match
 * a button reading exactly 发送 and not a longer label such as 发送消息.
 */
async function send(page: Page, text: string): Promise<void> {
  await shown(page, 'textarea[name=message]').fill(text)
  await shown(page, 'button').filter({ hasText: /^发送$/ }).click()
}

describe('with the server stopped', () => {
  let browser: Browser

  beforeAll(async () => {
    browser = await launchBrowser()
  })

  afterAll(async () => {
    await browser?.close()
  })

  it('the service worker serves the app', async () => {
    const server = await startServer()
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(server.url)
    await waitForRoute(page, 'pages/login/login')
    await workerInControl(page)
    // The server may stop only after the worker has control; before that the reload would have no
    // source for the page.
    await server.close()
    await page.reload()
    await waitForRoute(page, 'pages/login/login')
    await shown(page, 'input[name=phone]').waitFor()
    expect(await page.title()).toBe('Mirelo')
    await context.close()
  })

  it('a cold start shows the cached conversation list and says "网络不可用"', async () => {
    const server = await startServer({ MIRELO_DEMO: '1' })
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(server.url)
    await signInWithPassword(page, DEMO_HOST, DEMO_PASSWORD)
    const rows = shown(page, '[data-conversation]')
    await rows.first().waitFor()
    // The ids are kept in screen order, so the comparison after the cold start catches a missing,
    // an extra and a moved conversation alike.
    const listed = await rows.evaluateAll((items) => items.map((item) => item.getAttribute('data-conversation')))
    await workerInControl(page)
    // A row on screen doesn't prove that it has been written to IndexedDB. Stopping the server
    // before the first cache key exists could leave the reload with nothing to show.
    await expect.poll(() => storedKeys(page, 'cache/')).toBeGreaterThan(0)
    expect(await shown(page, '[data-test=connection-status]').count()).toBe(0)

    await server.close()
    await page.reload()
    await shown(page, '[data-test=connection-status]').filter({ hasText: '网络不可用' }).waitFor()
    await page.screenshot({ path: '/tmp/mirelo-offline-list.png' })
    await toastsGone(page)
    await waitForRoute(page, CONVERSATIONS)
    expect(await rows.evaluateAll((items) => items.map((item) => item.getAttribute('data-conversation')))).toEqual(listed)
    await context.close()
  })
})

describe('a newer build served', () => {
  let browser: Browser

  beforeAll(async () => {
    browser = await launchBrowser()
  })

  afterAll(async () => {
    await browser?.close()
  })

  it('is offered, and taken when the user agrees', async () => {
    // A build of its own, so changing its worker touches no other test.
    const build = mkdtempSync(join(tmpdir(), 'mirelo-e2e-update-'))
    // The exclamation mark only quiets the type checker: the variable must be set to a built app,
    // or the copy throws before the server starts.
    cpSync(process.env.MIRELO_STATIC_DIR!, build, { recursive: true })
    const server = await startServer({ MIRELO_STATIC_DIR: build })
    const context = await phoneContext(browser)
    const page = await context.newPage()
    try {
      await page.goto(server.url)
      await waitForRoute(page, 'pages/login/login')
      await workerInControl(page)
      const worker = join(build, 'sw.js')
      // The m flag lets ^ match at the start of a line inside the script. If no line fits, replace
      // returns the text unchanged, the worker is byte for byte the same, and the test fails
      // waiting for the prompt.
      const newer = readFileSync(worker, 'utf8').replace(/^const BUILD = "[^"]*"/m, 'const BUILD = "newer-build"')
      writeFileSync(worker, newer)
      // The compressed copies are rewritten along with the plain file, so that the browser gets
      // the new build whichever encoding is served.
      writeFileSync(`${worker}.br`, brotliCompressSync(newer))
      writeFileSync(`${worker}.gz`, gzipSync(newer))

      // Coming back to the app is when it looks for a newer build.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
      const prompt = page.locator('.van-dialog').filter({ hasText: '发现新版本' })
      await prompt.waitFor({ timeout: 20_000 })
      await page.screenshot({ path: '/tmp/mirelo-update-prompt.png' })
      // timeOrigin is fixed when a document is created, so a different value afterwards proves a
      // real reload and not just a change of route.
      const before = await page.evaluate(() => performance.timeOrigin)
      // Listening starts before the click, because a quick reload could fire its load event before
      // a later listener was in place.
      const reloaded = page.waitForEvent('load', { timeout: 20_000 })
      await prompt.locator('.van-dialog__confirm').click()
      await reloaded
      await waitForRoute(page, 'pages/login/login')
      expect(await page.evaluate(() => performance.timeOrigin)).not.toBe(before)
      // First wait for the new shell cache to appear among whatever caches exist, then require
      // that it is the only one with the shell prefix, which shows that the old build's shell was
      // removed.
      await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(expect.arrayContaining(['mirelo-shell-newer-build']))
      expect((await page.evaluate(() => caches.keys())).filter((name) => name.startsWith('mirelo-shell-'))).toEqual(['mirelo-shell-newer-build'])
    } finally {
      // Runs after a failure too. The folder is deleted last, when the server reading from it has
      // closed.
      await context.close()
      await server.close()
      rmSync(build, { recursive: true, force: true })
    }
  })
})

describe('messages sent offline', () => {
  const suite = demoSuite()

  it('wait in the outbox across a reload and reach the other phone once, in order, when back online', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    await workerInControl(host)
    await openChatWith(host, '听众·阿杰')
    const texts = ['离线第一条', '离线第二条', '离线第三条']
    // Only the host's browser context loses its network; the guest stays online and would show a
    // message that slipped through.
    await host.context().setOffline(true)
    // Each bubble must be on screen before the next text is typed, which fixes the order that the
    // guest's list is compared with at the end.
    for (const text of texts) {
      await send(host, text)
      await shown(host, '.bubble').filter({ hasText: text }).waitFor()
    }
    await expect.poll(() => storedKeys(host, 'outbox/')).toBe(3)
    await expect.poll(() => shown(host, '[data-test=sending]').count()).toBe(3)
    await host.screenshot({ path: '/tmp/mirelo-offline-sending.png' })

    // The page closes and opens again, still offline: the chat comes back from the cache, the three still sending.
    await host.reload()
    for (const text of texts) await shown(host, '.bubble').filter({ hasText: text }).waitFor()
    await expect.poll(() => shown(host, '[data-test=sending]').count()).toBe(3)
    await toastsGone(host)
    await waitForRoute(host, CHAT)
    // Still exactly three after the reload: fewer would mean a lost message, more would mean one
    // queued again.
    expect(await storedKeys(host, 'outbox/')).toBe(3)
    const guestRow = shown(guest, '[data-conversation^=C2C]').filter({ hasText: '麦序主持·小鹿' })
    expect(await guestRow.filter({ hasText: '离线' }).count()).toBe(0)

    await host.context().setOffline(false)
    // An empty outbox is awaited first, then the sending marks; the guest is checked only after
    // that.
    await expect.poll(() => storedKeys(host, 'outbox/'), { timeout: 20_000 }).toBe(0)
    await expect.poll(() => shown(host, '[data-test=sending]').count()).toBe(0)
    // The list row shows the third text once it is the latest message, so opening the chat waits
    // for the end of the batch.
    await guestRow.filter({ hasText: '离线第三条' }).waitFor()
    await guestRow.click()
    await waitForRoute(guest, CHAT)
    await shown(guest, '.bubble').filter({ hasText: '离线第三条' }).waitFor()
    // The whole list is compared, so a message delivered twice gives four entries and fails, as
    // does a swapped pair.
    const received = await shown(guest, '.bubble').filter({ hasText: '离线' }).allTextContents()
    expect(received.map((text) => text.trim())).toEqual(texts)
  })
})

describe('a draft', () => {
  const suite = demoSuite()

  it('stands in the list as "[草稿]", comes back in its chat after a reload, and goes once sent', async () => {
    const host = await suite.signedIn(DEMO_HOST)
    // A locator is looked up again at each use, so this one still finds the first group row after
    // the reload and after returning from the chat.
    const row = shown(host, '[data-conversation^=GROUP]').first()
    await row.click()
    await waitForRoute(host, CHAT)
    await shown(host, 'textarea[name=message]').fill('今晚的麦序我来排')
    await shown(host, '.title-bar__back').click()
    await waitForRoute(host, CONVERSATIONS)
    await expect.poll(() => row.locator('[data-test=draft]').textContent()).toBe('[草稿]')
    expect(await row.textContent()).toContain('今晚的麦序我来排')

    await host.reload()
    await waitForRoute(host, CONVERSATIONS)
    await row.locator('[data-test=draft]').waitFor()
    await row.click()
    await waitForRoute(host, CHAT)
    await expect.poll(() => shown(host, 'textarea[name=message]').inputValue()).toBe('今晚的麦序我来排')
    await shown(host, 'button').filter({ hasText: /^发送$/ }).click()
    await shown(host, '.bubble').filter({ hasText: '今晚的麦序我来排' }).waitFor()
    await shown(host, '.title-bar__back').click()
    await waitForRoute(host, CONVERSATIONS)
    // The mark goes but the same text stays in the row, now as the last message and no longer as a
    // draft.
    await expect.poll(() => row.locator('[data-test=draft]').count()).toBe(0)
    expect(await row.textContent()).toContain('今晚的麦序我来排')
  })
})

describe('a notification while the app is hidden', () => {
  const suite = demoSuite()

  it('is shown for a new message, and its tap opens the chat', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    // Granted ahead of time, as no one is there to answer a permission prompt.
    await guest.context().grantPermissions(['notifications'], { origin: suite.server.url })
    await workerInControl(guest)
    await openChatWith(host, '听众·阿杰')

    // The phone's screen goes off: the page is hidden.
    await guest.evaluate(() => {
      // These properties shadow the document's own getters. They are configurable so that they can
      // be defined again as visible later, and the event is sent by hand because redefining a
      // property fires none.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    await send(host, '开播了，快来')
    // Notification objects can't be passed out of the page, so the title and body are copied into
    // plain objects.
    const shownNotifications = () => guest.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready
      return (await registration.getNotifications()).map((notification) => ({ title: notification.title, body: notification.body }))
    })
    // Compares the full array, so a second notification for the same message would fail too.
    await expect.poll(shownNotifications, { timeout: 15_000 }).toEqual([{ title: '麦序主持·小鹿', body: expect.stringContaining('开播了，快来') }])

    // The code below runs in the worker's global scope, where the notificationclick handler
    // listens. The casts are there because the test is typed as page code.
    const [worker] = guest.context().serviceWorkers()
    await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean }
      const [notification] = await scope.registration.getNotifications()
      const NotificationClick = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent
      scope.dispatchEvent(new NotificationClick('notificationclick', { notification }))
    })
    // The page becomes visible again after the tap, and the chat is expected on top from then on.
    await guest.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    await waitForRoute(guest, CHAT)
    await guest.waitForFunction(() => document.querySelector('.screen-frame--top .title-bar__title')?.textContent === '麦序主持·小鹿')
    await shown(guest, '.bubble').filter({ hasText: '开播了，快来' }).waitFor()
  })
})
