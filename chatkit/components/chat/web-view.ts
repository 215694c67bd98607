import { reactive } from 'vue'
import type { CoreContext } from '@/app/context'
import type { RouteQuery } from '@/platform/types'

export type WebViewPhase = 'empty' | 'loading' | 'ready' | 'refused'

export interface WebViewState {
  phase: WebViewPhase
  /** The absolute address shown in the frame. */
  src: string
  /** The frame's sandbox tokens. */
  sandbox: string
  /** The page's host, shown under the title so the user knows whose page it is. */
  host: string
  /** The page's own title once it loaded, else its host. */
  title: string
}

const BASE_SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox'

/** An absolute http(s) address for `raw` (relative ones against the app's origin), or null. */
export function webAddress(raw: string, origin: string): URL | null {
  if (raw.trim() === '') return null
  try {
    const url = new URL(raw, origin)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null
  } catch {
    return null
  }
}

// Where the server keeps what users uploaded.
const UPLOADS_PATH = '/files/'

/**
 * Pages keep their own origin (the backend's pages call their API with it). An uploaded
 * file of our own origin does not: scripts plus our origin would let it lift its sandbox
 * and reach the app's storage.
 */
export function sandboxFor(url: URL, origin: string): string {
  const ownUpload = url.origin === new URL(origin).origin && url.pathname.startsWith(UPLOADS_PATH)
  return ownUpload ? BASE_SANDBOX : `${BASE_SANDBOX} allow-same-origin`
}

function originOf(text: string): string | null {
  try {
    return new URL(text).origin
  } catch {
    return null
  }
}

// The group panel's data pages, routed inside the hash of the backend's page bundle.
const DATA_PAGES = /^#\/pages\/dataInfo\//

/** The group panel's data pages: the only backend pages the web view hands the session to. */
export function takesSessionToken(url: URL, backendOrigin: string): boolean {
  return url.origin === originOf(backendOrigin) && url.pathname.startsWith('/maixu/') && DATA_PAGES.test(url.hash)
}

/**
 * The address keeps no credential, so after a reload a data page gets the token again from
 * the session; a page that came with it (a fresh open) and any other page are left alone.
 */
export function withSessionToken(url: URL, token: string, backendOrigin: string): string {
  const href = url.href
  if (!token || /[?&]vatk=/.test(href) || !takesSessionToken(url, backendOrigin)) return href
  return `${href}${href.includes('?') ? '&' : '?'}vatk=${encodeURIComponent(token)}`
}

/** The in-app web view: shows the page at the query's `url`, http and https only. */
export function createWebViewPage({ platform, session, config }: Pick<CoreContext, 'platform' | 'session' | 'config'>) {
  const state = reactive<WebViewState>({ phase: 'empty', src: '', sandbox: BASE_SANDBOX, host: '', title: '' })

  function showTitle(title: string): void {
    state.title = title
    platform.nav.setNavigationBarTitle(title)
  }

  function onLoad(query: RouteQuery): void {
    const origin = platform.origin()
    const url = webAddress(query.url ?? '', origin)
    if (!url) {
      state.phase = query.url ? 'refused' : 'empty'
      return
    }
    state.src = withSessionToken(url, session.token, config.backendOrigin)
    state.sandbox = sandboxFor(url, origin)
    state.host = url.host
    state.phase = 'loading'
    showTitle(url.host)
  }

  /** The frame finished loading; a page of another origin keeps its title to itself. */
  function onFrameLoaded(pageTitle: string | null): void {
    if (state.phase !== 'loading') return
    state.phase = 'ready'
    const title = pageTitle?.trim()
    if (title) showTitle(title)
  }

  return { state, onLoad, onFrameLoaded }
}
