import type { NavPort, TransportFailure, WebPort } from '@/platform/types'
import { isWebUrl } from '@/platform/location'

export const WEB_VIEW_ROUTE = 'chatkit/components/chat/web-view'

/**
 * The web view screen and external links, shared by both adapters. Only http and https
 * addresses are opened: a "javascript:" or "file:" link from a message must go nowhere.
 */
export function createWebPort(nav: NavPort, openWindow: (url: string) => void): WebPort {
  return {
    openWebView(url) {
      if (!isWebUrl(url)) return Promise.reject({ errMsg: 'openWebView:fail only http and https' } satisfies TransportFailure)
      return nav.navigateTo(`/${WEB_VIEW_ROUTE}?url=${encodeURIComponent(url)}`)
    },
    openExternal(url) {
      if (!isWebUrl(url)) return false
      openWindow(url)
      return true
    },
  }
}
