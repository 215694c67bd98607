import type { AppUpdatePort, NotificationPermission, NotificationPort } from '@/platform/types'
import { createLogger } from '@/utils/logger'

const log = createLogger('platform/serviceWorker')

const WORKER_URL = '/sw.js'
const ICON = '/static/images/icons/icon-192.png'
const BADGE = '/static/images/icons/badge-96.png'

interface WorkerLinkOptions {
  /** A tap on one of our notifications, with the data it was shown with. */
  onNotificationClick(data: string): void
  /** Only a built app has a worker; the dev server's modules change under it. */
  enabled: boolean
}

/**
 * The page's side of the service worker: registers it, tells when a newer build waits,
 * shows notifications through it and hands their taps back to the page.
 */
export function createServiceWorkerLink({ onNotificationClick, enabled }: WorkerLinkOptions) {
  const container = 'serviceWorker' in navigator ? navigator.serviceWorker : null
  const updateHandlers = new Set<() => void>()
  let registration: ServiceWorkerRegistration | null = null
  let updateReady = false
  let switching = false

  function announceUpdate(): void {
    if (updateReady) return
    updateReady = true
    updateHandlers.forEach((handler) => handler())
  }

  function follow(found: ServiceWorkerRegistration): void {
    // A worker waiting while another controls the page is a newer build.
    if (found.waiting && container?.controller) announceUpdate()
    found.addEventListener('updatefound', () => {
      const installing = found.installing
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed' && container?.controller) announceUpdate()
      })
    })
  }

  let registering: Promise<void> | null = null
  /** Once per page; later calls get the same registration. */
  const register = (): Promise<void> => (registering ??= registerOnce())

  async function registerOnce(): Promise<void> {
    if (!container || !enabled) return
    container.addEventListener('message', (event: MessageEvent<{ type?: string; data?: unknown }>) => {
      if (event.data?.type === 'notificationClicked') onNotificationClick(typeof event.data.data === 'string' ? event.data.data : '')
    })
    container.addEventListener('controllerchange', () => {
      if (switching) location.reload()
    })
    try {
      registration = await container.register(WORKER_URL, { scope: '/' })
      follow(registration)
      // A tap on a notification that opened this window is waiting in the worker.
      const ready = await container.ready
      ready.active?.postMessage({ type: 'takeClicks' })
      // Coming back to the app is when a newer build is looked for.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') registration?.update().catch((error: unknown) => log.warn('update check failed', error))
      })
    } catch (error) {
      log.warn('service worker not registered', error)
    }
  }

  const update: AppUpdatePort = {
    onUpdateReady(handler) {
      updateHandlers.add(handler)
      if (updateReady) handler()
      return () => updateHandlers.delete(handler)
    },
    applyUpdate() {
      const waiting = registration?.waiting
      if (!waiting) return location.reload()
      switching = true
      waiting.postMessage({ type: 'skipWaiting' })
    },
  }

  const supported = typeof Notification !== 'undefined'
  const notifications: NotificationPort = {
    permission: (): NotificationPermission => (supported ? Notification.permission : 'unsupported'),
    async requestPermission() {
      if (!supported) return 'unsupported'
      if (Notification.permission !== 'default') return Notification.permission
      return Notification.requestPermission()
    },
    async show({ title, body, tag, data }) {
      if (!supported || Notification.permission !== 'granted') throw new Error('notifications not allowed')
      const options: NotificationOptions = { body, tag, data, icon: ICON, badge: BADGE }
      if (registration) return (await container!.ready).showNotification(title, options)
      // Without a worker (the dev server) the page shows it and hears the tap itself.
      const shown = new Notification(title, options)
      shown.onclick = () => {
        window.focus()
        shown.close()
        onNotificationClick(data)
      }
    },
    // Behind another window counts too: a desktop's page stays visible there, and unseen.
    isHidden: () => document.visibilityState === 'hidden' || !document.hasFocus(),
  }

  return { register, update, notifications }
}
