import type { ProxyOptions } from 'vite'
import { PROXIED_PART, SERVER_ROUTE_PREFIXES, SOCKET_ROUTE_PREFIXES } from '../server/routePrefixes.ts'

const DESKTOP_PAGE_PREFIX = '/desktop'

/**
 * The development server's proxy: every route prefix of the reference server goes to it, as a
 * whole path segment ("/service" takes "/service/…", not "/serviceWorker.js"), sockets included.
 */
export function devProxy(apiTarget: string): Record<string, ProxyOptions> {
  return Object.fromEntries(SERVER_ROUTE_PREFIXES.map((prefix) => [
    // "/desktop/" itself is the app's page (the desktop client), which the development server serves.
    prefix === DESKTOP_PAGE_PREFIX ? `^${prefix}(?!/(\\?|$))(/|\\?|$)` : `^${PROXIED_PART[prefix] ?? prefix}(/|\\?|$)`,
    { target: apiTarget, ...(SOCKET_ROUTE_PREFIXES.includes(prefix) ? { ws: true } : {}) },
  ]))
}
