import { loadConfig } from '@/app/config'
import { startLoadUserInfo } from '@/api/account'
import { createApp } from '@/app/App'
import { signedOutRoute } from '@/app/routes'
import { createCoreContext } from '@/app/context'
import { createLazyChat, LIGHT_ROUTES } from '@/app/lazyChat'
import { createBrowserPlatform } from '@/platform/browser'
import { mountShell } from '@/app/shell/mount'
import { prefetchView, setViewGate } from '@/app/shell/views'
import { createLogger } from '@/utils/logger'
import type { KitStores, StoreHandlers } from '@/chatkit/core/types'

const log = createLogger('app/main')
const CHAT_ROUTE = 'chatkit/components/chat/index'

async function start(): Promise<void> {
  // The secret store is decrypted first: every storage read after this is synchronous.
  const browser = await createBrowserPlatform()
  const { platform } = browser
  const config = loadConfig(import.meta.env, location.origin)
  const core = createCoreContext(platform, config)
  // First on the link, before the chunks it would otherwise queue behind.
  if (core.session.token) startLoadUserInfo(core.api)
  // The chat engine, its service client, the session socket and the sound come in a later chunk.
  const chat = createLazyChat(core, async (ready) => (await import('@/app/composition')).createApplication(platform, config, ready))
  // Without a session nothing but the sign-in screens is fetched until the login screen shows;
  // with one, a screen's chunk comes beside the chat part instead of after it.
  setViewGate((route) => {
    if (LIGHT_ROUTES.has(route)) return null
    if (chat.started || core.session.token) return { ready: chat.load(), fetchMeanwhile: true }
    return { ready: chat.whenAsked(), fetchMeanwhile: false }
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
  // A cold start shows the entry screen (or the address's) before the session restore may replace it.
  await browser.openInitialScreen()
  browser.startLifecycle()
  if (core.session.token) {
    await (await chat.load()).root.onMounted()
    return
  }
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
