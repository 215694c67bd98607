import type { NetworkPort } from '@/platform/types'

/** The browser's own idea of the network: "offline" is certain, "online" only means a network exists. */
export function createBrowserNetwork(): NetworkPort {
  return {
    isOnline: () => navigator.onLine,
    onChange(handler) {
      const online = () => handler(true)
      const offline = () => handler(false)
      window.addEventListener('online', online)
      window.addEventListener('offline', offline)
      return () => {
        window.removeEventListener('online', online)
        window.removeEventListener('offline', offline)
      }
    },
  }
}
