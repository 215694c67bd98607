import { onBeforeUnmount, ref, type Ref } from 'vue'

/** From this window width on, the shell lays the app out as a desktop client. */
export const WIDE_MIN_WIDTH = 1024

/** Whether the window is wide enough for the desktop layout; follows the window as it is resized. */
export function useWideWindow(): Ref<boolean> {
  const query = typeof window.matchMedia === 'function' ? window.matchMedia(`(min-width: ${WIDE_MIN_WIDTH}px)`) : null
  const wide = ref(query?.matches ?? false)
  const update = () => void (wide.value = query?.matches ?? false)
  // The query's own change event, and the window's resize where a browser reports only that.
  query?.addEventListener('change', update)
  window.addEventListener('resize', update)
  onBeforeUnmount(() => {
    query?.removeEventListener('change', update)
    window.removeEventListener('resize', update)
  })
  return wide
}
