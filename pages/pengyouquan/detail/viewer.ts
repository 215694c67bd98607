import { computed, reactive } from 'vue'

export interface PictureViewerState {
  open: boolean
  links: string[]
  current: number
}

/** The full-screen carousel over a post's media; the arrows never wrap around. */
export function createPictureViewer() {
  const state = reactive<PictureViewerState>({ open: false, links: [], current: 0 })

  function openPreview(links: readonly unknown[], index: number) {
    // Positions match the post's media, so the tapped picture is the one shown first.
    state.links = links.map((link) => (typeof link === 'string' ? link : ''))
    state.current = Math.min(Math.max(0, index), Math.max(0, state.links.length - 1))
    state.open = state.links.length > 0
  }

  const closePreview = () => { state.open = false }
  const prevImage = () => { if (state.current > 0) state.current -= 1 }
  const nextImage = () => { if (state.current < state.links.length - 1) state.current += 1 }

  function onSwiperChange(index: number) {
    if (Number.isInteger(index) && index >= 0 && index < state.links.length) state.current = index
  }

  /** Arrows only when there is somewhere to go. */
  const showArrows = computed(() => state.links.length > 1)

  return { state, showArrows, openPreview, closePreview, prevImage, nextImage, onSwiperChange }
}
