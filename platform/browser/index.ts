import type { Platform } from '@/platform/types'
import { createScreenStack, type ScreenStack } from '@/platform/stack'
import { createWebPort } from '@/platform/webPort'
import { createBrowserStorage } from '@/platform/browser/storage'
import { createIndexedDbStore } from '@/platform/browser/idb'
import { createBrowserHttp, type FileRegistry } from '@/platform/browser/http'
import { createBrowserSocket } from '@/platform/browser/socket'
import { createBrowserUi, type Overlays } from '@/platform/browser/ui'
import { createBrowserMedia } from '@/platform/browser/media'
import { createBrowserDevice } from '@/platform/browser/device'
import { createBrowserRecorder } from '@/platform/browser/recorder'
import { createBrowserFiles } from '@/platform/browser/files'
import { createBrowserPush } from '@/platform/browser/push'
import { createBrowserNetwork } from '@/platform/browser/network'
import { createServiceWorkerLink } from '@/platform/browser/serviceWorker'
import { createBrowserLifecycle } from '@/platform/browser/lifecycle'
import { bindHistory, restoreFromAddress } from '@/platform/browser/history'

export interface BrowserPlatform {
  platform: Platform
  stack: ScreenStack
  /** Action sheet and scanner requests, drawn by the shell. */
  overlays: Overlays
  /** Opens the screen of the address (or the entry screen), then follows the back button. */
  openInitialScreen(): Promise<void>
  /** Emits launch and the first show, then follows the page's visibility. */
  startLifecycle(): void
  /** Registers the service worker: once the first screen's own loading is done, so its downloads never compete with it. */
  registerServiceWorker(): Promise<void>
}

/** The back button closes what is over the screen first; the sheet closes itself. */
function closeOverlay(overlays: Overlays): boolean {
  if (overlays.scan) {
    overlays.scan.settle(null)
    return true
  }
  if (overlays.dialog) {
    overlays.dialog.cancel()
    return true
  }
  return overlays.sheet !== null
}

/** Resolves once the secret store is decrypted, so storage reads stay synchronous afterwards. */
export async function createBrowserPlatform(): Promise<BrowserPlatform> {
  const files: FileRegistry = new Map()
  const storage = await createBrowserStorage()
  const history: { leave(): void } = { leave: () => {} }
  const lifecycle = createBrowserLifecycle(() => history.leave())
  const stack = createScreenStack({ exit: lifecycle.port.exit })
  const { ui, overlays } = createBrowserUi()
  const binding = bindHistory(stack, () => closeOverlay(overlays))
  history.leave = binding.leave
  const push = createBrowserPush()
  const worker = createServiceWorkerLink({ enabled: import.meta.env.PROD, onNotificationClick: (data) => push.emit('notificationClicked', data) })

  const platform: Platform = {
    // The desktop client is this same page at "/desktop/".
    client: location.pathname.startsWith('/desktop') ? 'desktop' : 'phone',
    storage,
    db: createIndexedDbStore(),
    http: createBrowserHttp(files),
    socket: createBrowserSocket(),
    ui,
    nav: stack.nav,
    media: createBrowserMedia(files, ui),
    device: createBrowserDevice(overlays),
    recorder: createBrowserRecorder(files),
    files: createBrowserFiles(files),
    web: createWebPort(stack.nav, (url) => void window.open(url, '_blank', 'noopener,noreferrer')),
    push,
    network: createBrowserNetwork(),
    notifications: worker.notifications,
    update: worker.update,
    lifecycle: lifecycle.port,
    origin: () => location.origin,
  }

  return {
    platform,
    stack,
    overlays,
    async openInitialScreen() {
      await restoreFromAddress(stack, location.hash, (key) => storage.get(key), (title) => ui.toast({ title, icon: 'none' }), window.history.state)
      binding.start()
    },
    startLifecycle: lifecycle.start,
    registerServiceWorker: () => worker.register(),
  }
}
