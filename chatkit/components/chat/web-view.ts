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

/**
 * A page of our own origin runs with scripts but without its origin: scripts plus the
 * same origin would let it lift its own sandbox and reach the app's storage.
 */
export function sandboxFor(url: URL, origin: string): string {
  return url.origin === new URL(origin).origin ? BASE_SANDBOX : `${BASE_SANDBOX} allow-same-origin`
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
