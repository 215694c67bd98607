import { reactive } from 'vue'
import type { CoreContext } from '@/app/context'
import type { RouteQuery } from '@/platform/types'

export type WebViewPhase = 'empty' | 'ready' | 'refused'

export interface WebViewState {
  phase: WebViewPhase
  /** The absolute address shown in the frame. */
  src: string
  /** The frame's sandbox tokens. */
  sandbox: string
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

/** The in-app web view: shows the page at the query's `url`, http and https only. */
export function createWebViewPage({ platform }: Pick<CoreContext, 'platform'>) {
  const state = reactive<WebViewState>({ phase: 'empty', src: '', sandbox: BASE_SANDBOX })

  function onLoad(query: RouteQuery): void {
    const origin = platform.origin()
    const url = webAddress(query.url ?? '', origin)
    if (!url) {
      state.phase = query.url ? 'refused' : 'empty'
      return
    }
    state.src = url.href
    state.sandbox = sandboxFor(url, origin)
    state.phase = 'ready'
  }

  return { state, onLoad }
}
