import { reactive } from 'vue'
import type { CoreContext } from '@/app/context'
import type { RouteQuery } from '@/platform/types'
import { webAddress } from '@/chatkit/components/chat/web-view'

export type VideoPhase = 'missing' | 'playing' | 'failed'

export interface VideoPlayState {
  phase: VideoPhase
  src: string
}

/** Callers encode the address once; a second layer ("https%3A…") is taken off here. */
export function videoAddress(raw: string, origin: string): string | null {
  const text = /^https?%3A/i.test(raw) ? safeDecode(raw) : raw
  return webAddress(text, origin)?.href ?? null
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Plays the query's `videoUrl` with controls, at once. */
export function createVideoPlayPage({ platform }: Pick<CoreContext, 'platform'>) {
  const state = reactive<VideoPlayState>({ phase: 'missing', src: '' })

  function onLoad(query: RouteQuery): void {
    const src = videoAddress(query.videoUrl ?? '', platform.origin())
    state.src = src ?? ''
    state.phase = src ? 'playing' : 'missing'
  }

  /** The player could not load or decode the video. */
  function onError(): void {
    if (state.phase === 'playing') state.phase = 'failed'
  }

  return { state, onLoad, onError }
}
