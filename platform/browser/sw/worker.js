// The app's service worker. The build writes BUILD (this build's name) and PRECACHE (the page,
// the entry, the chunks of the conversation list and of the screens one tap from it, and the
// shell's pictures) in front of this file; every other file is kept when first used.
/* global BUILD, PRECACHE */
const SHELL = `mirelo-shell-${BUILD}`
const RUNTIME = 'mirelo-static'
const PAGE = '/index.html'
// The backend's own paths always go to the network: their answers are live data.
const LIVE = /^\/(account|basic|maixu|files|desktop\/api|websocket|chat-service|admin|pages)(\/|$)/
// Taps on notifications that opened a new window, handed to it once it asks.
let pendingClicks = []

// Downloads at once: the page's own requests keep the other connections of the link.
const AT_ONCE = 2

/**
 * Fetches the list at low priority, a few at a time; what the page loaded already comes from the
 * browser's cache. Like cache.addAll, one file missing fails the install (the next visit tries again).
 */
async function precache(cache, urls) {
  let next = 0
  async function one() {
    while (next < urls.length) {
      const url = urls[next++]
      const response = await fetch(url, { priority: 'low' })
      if (!response.ok) throw new Error(`${url}: ${response.status}`)
      await cache.put(url, response)
    }
  }
  await Promise.all(Array.from({ length: AT_ONCE }, one))
}

self.addEventListener('install', (event) => {
  event.waitUntil((async () => {
    const cache = await caches.open(SHELL)
    await precache(cache, PRECACHE)
    // The first build takes over at once; a newer one waits until the user agrees.
    if (!self.registration.active) await self.skipWaiting()
  })())
})

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    const names = await caches.keys()
    await Promise.all(names.filter((name) => name.startsWith('mirelo-shell-') && name !== SHELL).map((name) => caches.delete(name)))
    await self.clients.claim()
  })())
})

self.addEventListener('message', (event) => {
  const data = event.data || {}
  if (data.type === 'skipWaiting') self.skipWaiting()
  if (data.type === 'takeClicks' && event.source) {
    for (const click of pendingClicks) event.source.postMessage({ type: 'notificationClicked', data: click })
    pendingClicks = []
  }
})

async function fromShell(request) {
  const cache = await caches.open(SHELL)
  const hit = await cache.match(request, { ignoreSearch: true })
  if (hit) return hit
  const response = await fetch(request)
  if (response.ok) cache.put(request, response.clone())
  return response
}

/** Pictures and sounds: the stored copy at once, a fresh one for next time. */
async function staleWhileRevalidate(request) {
  const cache = await caches.open(RUNTIME)
  const hit = await cache.match(request)
  const fresh = fetch(request).then((response) => {
    if (response.ok) cache.put(request, response.clone())
    return response
  })
  if (hit) {
    fresh.catch(() => {})
    return hit
  }
  return fresh
}

/** The page is this build's own, so it never asks for bundles the cache lacks. */
async function page(request) {
  const cache = await caches.open(SHELL)
  const hit = await cache.match(PAGE)
  return hit || fetch(request)
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || LIVE.test(url.pathname)) return
  if (request.mode === 'navigate') {
    // The desktop client is the same page at its own address.
    if (url.pathname === '/' || url.pathname === '/desktop/' || url.pathname === PAGE) event.respondWith(page(request))
    return
  }
  if (url.pathname.startsWith('/assets/') || PRECACHE.includes(url.pathname)) event.respondWith(fromShell(request))
  else if (url.pathname.startsWith('/static/')) event.respondWith(staleWhileRevalidate(request))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data
  keepAlive(event, (async () => {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    const client = windows.find((candidate) => candidate.focused) || windows[0]
    if (!client) {
      pendingClicks.push(data)
      await self.clients.openWindow('/')
      return
    }
    try {
      await client.focus()
    } catch {
      // Focus needs the tap's own activation; the chat opens anyway.
    }
    client.postMessage({ type: 'notificationClicked', data })
  })())
})

/** Keeps the worker up until the work ends; an event the browser did not raise itself cannot, the work runs anyway. */
function keepAlive(event, work) {
  try {
    event.waitUntil(work)
  } catch {
    work.catch(() => {})
  }
}
