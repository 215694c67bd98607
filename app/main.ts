import { loadConfig } from '@/app/config'
import { startLoadUserInfo } from '@/api/account'
import { createApp } from '@/app/App'
import { signedOutRoute } from '@/app/routes'
import { createCoreContext } from '@/app/context'
import { createLazyChat, LIGHT_ROUTES } from '@/app/lazyChat'
import { createBrowserPlatform } from '@/platform/browser'
import { holdsSecrets } from '@/platform/browser/storage'
import { mountShell } from '@/app/shell/mount'
import { prefetchView, setViewGate } from '@/app/shell/views'
import { createLogger } from '@/utils/logger'
import type { KitStores, StoreHandlers } from '@/chatkit/core/types'

const log = createLogger('app/main')
const CHAT_ROUTE = 'chatkit/components/chat/index'

/**
 * The first screen's code is asked for as early as it is known which one comes: the sign-in
 * screen before the secret store opens (nothing stored, no session), the chat part once the user
 * record was asked for (that goes first on the link); the list's chunks follow the chat part.
 */
function fetchFirstScreen(signedIn: boolean): void {
  const fetching = signedIn ? import('@/app/composition') : prefetchView(signedOutRoute(location.pathname.startsWith('/desktop') ? 'desktop' : 'phone'))
  fetching.catch((error: unknown) => log.warn('first screen not fetched ahead', error))
}

async function start(): Promise<void> {
  if (!holdsSecrets()) fetchFirstScreen(false)
  // The secret store is decrypted first: every storage read after this is synchronous.
  const browser = await createBrowserPlatform()
  const { platform } = browser
  const config = loadConfig(import.meta.env, location.origin)
  const core = createCoreContext(platform, config)
  if (core.session.token) {
    startLoadUserInfo(core.api)
    fetchFirstScreen(true)
  }
  // The chat engine, its service client, the session socket and the sound come in a later chunk.
  const chat = createLazyChat(core, async (ready) => (await import('@/app/composition')).createApplication(platform, config, ready))
  // Without a session nothing but the sign-in screens is fetched until the login screen shows;
  // with one, a screen's chunk comes after the chat part, whose sign-in then runs beside it.
  setViewGate((route) => {
    if (LIGHT_ROUTES.has(route)) return null
    return chat.started || core.session.token ? chat.load() : chat.whenAsked()
  })
  // Once the conversation list has shown: the chat screen's chunk comes while the user looks at it,
  // so a tap opens it at once, and then the worker, whose downloads wait for the user's first screen.
  void chat.whenAsked().then(() => chat.load()).then((app) => whenListShown(app.ctx.kit.stores))
    .then(() => new Promise<void>((resolve) => idle(resolve)))
    .then(() => prefetchView(CHAT_ROUTE).catch((error: unknown) => log.warn('chat screen not prefetched', error)))
    .then(() => browser.registerServiceWorker())
    .catch((error: unknown) => log.warn('service worker not started', error))
  // The socket hooks do nothing without a session, so they do not pull the chat part in.
  const withRoot = (run: (root: Awaited<ReturnType<typeof chat.load>>['root']) => unknown) => {
    if (chat.loaded || core.session.token) void chat.load().then((app) => run(app.root)).catch((error: unknown) => log.error('chat part failed', error))
  }
  platform.lifecycle.on('launch', () => withRoot((root) => root.onLaunch()))
  platform.lifecycle.on('show', () => withRoot((root) => root.onShow()))
  platform.lifecycle.on('hide', () => withRoot((root) => root.onHide()))
  if (core.session.token) void chat.load().catch((error: unknown) => log.error('chat part failed', error))
  mountShell(browser, chat.ctx)
  if (core.session.token) {
    // With a session the restore opens no screen: it signs in while the first screen opens.
    const restoring = chat.load().then((app) => app.root.onMounted())
    await browser.openInitialScreen()
    browser.startLifecycle()
    await restoring
    return
  }
  // A cold start shows the entry screen (or the address's) before the session restore may replace it.
  await browser.openInitialScreen()
  browser.startLifecycle()
  // The same restore as with a session: it wipes what is left and opens the login screen.
  await createApp(chat.ctx, { initWebSocket: () => {}, checkWebSocketConnection: () => {} }).onMounted()
  // Once the login screen is drawn (its chunk in, a frame later), the rest arrives while the user types.
  await prefetchView(signedOutRoute(platform.client)).catch((error: unknown) => log.warn('login screen not loaded', error))
  // The worker too: the sign-in screens come back offline, and the list's chunks wait in it.
  requestAnimationFrame(() => idle(() => {
    void chat.load().catch((error: unknown) => log.warn('chat part not preloaded', error))
    void browser.registerServiceWorker()
  }))
}

/** Resolves once the conversation list has something to show: rows, or the word that there are none. */
function whenListShown(stores: KitStores): Promise<void> {
  return new Promise((resolve) => {
    // A first page that came back empty leaves the list 'completed' after 'loading'.
    let loading = false
    const handlers: StoreHandlers<'conversation'> = {
      conversationList: (list) => settle(list.length > 0),
      conversationListPaging: (paging) => {
        if (paging === 'loading') loading = true
        else settle(loading)
      },
    }
    let done = false
    function settle(shown: boolean): void {
      if (!shown || done) return
      done = true
      // After the frame that draws it.
      queueMicrotask(() => stores.unwatch('conversation', handlers))
      requestAnimationFrame(() => resolve())
    }
    stores.watch('conversation', handlers)
  })
}

function idle(run: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 3000 })
  else setTimeout(run, 200)
}

start().catch((error: unknown) => log.error('start failed', error))
