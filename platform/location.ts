import type { RouteQuery } from '@/platform/types'

export interface ParsedUrl {
  /** Without the leading "/". */
  path: string
  query: RouteQuery
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A lone "%" in a hand-written link: keep the text as it came.
    return text
  }
}

/** "/pages/a/b?x=1&y=%E4%BD%A0" → { path: "pages/a/b", query: { x: "1", y: "你" } } */
export function parseRouteUrl(url: string): ParsedUrl {
  const mark = url.indexOf('?')
  const rawPath = mark < 0 ? url : url.slice(0, mark)
  const query: RouteQuery = {}
  if (mark >= 0) {
    for (const pair of url.slice(mark + 1).split('&')) {
      if (pair === '') continue
      const eq = pair.indexOf('=')
      const key = decode(eq < 0 ? pair : pair.slice(0, eq))
      query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
    }
  }
  return { path: rawPath.replace(/^\/+/, '').replace(/\/+$/, ''), query }
}

/** The inverse of parseRouteUrl, with a leading "/". */
export function formatRouteUrl(path: string, query: RouteQuery): string {
  const pairs = Object.entries(query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
  return `/${path}${pairs.length > 0 ? `?${pairs.join('&')}` : ''}`
}

/** Only web addresses may leave the app or fill a web view. */
export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

// Query names that carry a session: they never go into the app's address or history.
const CREDENTIAL_NAMES = new Set(['vatk', 'token', 'usersig', 'livetoken'])
const CREDENTIAL_PAIR = /([?&])(?:vatk|token|usersig|livetoken)=[^&#]*(&?)/gi

/** `text` (a link inside a query value, say) without credential pairs in its queries. */
export function withoutCredentials(text: string): string {
  let before: string
  let after = text
  do {
    before = after
    after = before.replace(CREDENTIAL_PAIR, (_pair, lead: string, trail: string) => (trail ? lead : ''))
  } while (after !== before)
  return after
}

/** The address a screen shows in the browser: its route and query, never a credential. */
export function publicRouteUrl(path: string, query: RouteQuery): string {
  const shown: RouteQuery = {}
  for (const [key, value] of Object.entries(query)) {
    if (!CREDENTIAL_NAMES.has(key.toLowerCase())) shown[key] = withoutCredentials(value)
  }
  return formatRouteUrl(path, shown)
}
