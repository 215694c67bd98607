import type { BrowserContext, Page } from 'playwright-core'
import { phonePage, shownAt } from './pagesBrowser'

/** The list is written to the start cache as soon as it shows: waits until that write is in. */
export async function startCacheWritten(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    if (!(await indexedDB.databases()).some((db) => db.name === 'mirelo-data')) return false
    return new Promise<boolean>((resolve) => {
      const open = indexedDB.open('mirelo-data')
      open.onsuccess = () => {
        const request = open.result.transaction('records').objectStore('records').getAllKeys()
        request.onsuccess = () => resolve(request.result.some((key) => String(key).endsWith('/conversations')))
        request.onerror = () => resolve(false)
      }
      open.onerror = () => resolve(false)
    })
  }, undefined, { timeout: 120_000, polling: 250 })
}

/**
 * The offline row of `npm run bench -- pages`: a phone that signed in once (its service
 * worker in control and its start cache written) opens the app again with the network off,
 * 4× slower CPU; ms from the navigation to the first conversation row on screen.
 * Target: ≤ 1000 ms. Pass a context that already signed in at `url`.
 */
export async function measureOfflineStart(context: BrowserContext, url: string, runs = 5): Promise<number[]> {
  // Opened at full speed: only the offline start itself is measured on the slowed phone.
  const warm = await context.newPage()
  await warm.goto(url)
  await warm.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 60_000 })
  await startCacheWritten(warm)
  await warm.close()
  const samples: number[] = []
  await context.setOffline(true)
  try {
    for (let run = 0; run < runs; run++) {
      const page = await phonePage(context)
      await page.goto(url, { waitUntil: 'commit' })
      samples.push(await shownAt(page, '[data-conversation]'))
      await page.close()
    }
  } finally {
    await context.setOffline(false)
  }
  return samples
}
