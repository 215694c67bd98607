/**
 * Long press for touch and mouse: 500 ms without moving away fires `onLongPress`; the click
 * that ends such a press is swallowed so the row does not also open, and a finger's lift after it
 * makes no click at all. A right click fires too.
 */
export function useLongPress(onLongPress: (event: Event) => void, delay = 500) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let fired = false
  let startX = 0
  let startY = 0

  function cancel(): void {
    if (timer) clearTimeout(timer)
    timer = null
  }

  return {
    onPointerdown(event: PointerEvent) {
      if (event.button !== 0) return
      cancel()
      fired = false
      startX = event.clientX
      startY = event.clientY
      const press = { long: false }
      // The menu a long press opens lies under the finger; the tap the browser makes of the
      // lift would land on its backdrop and close it at once, so that lift makes no click.
      // A touch the system cancels ends without a lift: its listener goes too, or it would eat the next tap.
      const target = event.currentTarget
      if (event.pointerType === 'touch' && target) {
        const done = (end: Event) => {
          if (end.type === 'touchend' && press.long) end.preventDefault()
          target.removeEventListener('touchend', done)
          target.removeEventListener('touchcancel', done)
        }
        target.addEventListener('touchend', done)
        target.addEventListener('touchcancel', done)
      }
      timer = setTimeout(() => {
        timer = null
        fired = true
        press.long = true
        onLongPress(event)
      }, delay)
    },
    onPointermove(event: PointerEvent) {
      if (timer && Math.hypot(event.clientX - startX, event.clientY - startY) > 10) cancel()
    },
    onPointerup: cancel,
    onPointercancel: cancel,
    onContextmenu(event: Event) {
      event.preventDefault()
      cancel()
      if (!fired) onLongPress(event)
      fired = false
    },
    /** True once after a long press, for the click handler to ignore that click. */
    consumeFired(): boolean {
      const was = fired
      fired = false
      return was
    },
  }
}
