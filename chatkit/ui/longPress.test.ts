// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useLongPress } from './longPress'

/** An element wired the way the bubbles and rows wire it. */
function pressable() {
  const fired: Event[] = []
  const press = useLongPress((event) => fired.push(event))
  const element = document.createElement('div')
  element.addEventListener('pointerdown', (event) => press.onPointerdown(event as PointerEvent))
  element.addEventListener('pointermove', (event) => press.onPointermove(event as PointerEvent))
  element.addEventListener('pointerup', press.onPointerup)
  element.addEventListener('contextmenu', press.onContextmenu)
  document.body.append(element)
  const pointer = (type: string, pointerType: string, x = 10, y = 10) =>
    element.dispatchEvent(new PointerEvent(type, { pointerType, button: 0, clientX: x, clientY: y, bubbles: true }))
  /** The finger's lift; true when the browser may still make a click of it. */
  const lift = () => element.dispatchEvent(new Event('touchend', { bubbles: true, cancelable: true }))
  return { fired, press, element, pointer, lift }
}

describe('long press', () => {
  // Has to run before pressable() is pressed, so the 500 ms timer that onPointerdown starts is a
  // fake one and moves only with advanceTimersByTime.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    document.body.replaceChildren()
  })

  it.each([
    { finger: 'held still for 500 ms', holdMs: 500, moveBy: 0, times: 1, clickable: false },
    { finger: 'let go after 300 ms', holdMs: 300, moveBy: 0, times: 0, clickable: true },
    { finger: 'moved away before 500 ms', holdMs: 500, moveBy: 30, times: 0, clickable: true },
  ])('a finger $finger fires $times time(s); its lift may click: $clickable', ({ holdMs, moveBy, times, clickable }) => {
    const { fired, pointer, lift } = pressable()
    pointer('pointerdown', 'touch')
    // A 30 px move is past the 10 px that useLongPress tolerates, so it clears the timer and the
    // 500 ms then pass without firing.
    if (moveBy) pointer('pointermove', 'touch', 10 + moveBy, 10)
    vi.advanceTimersByTime(holdMs)
    // Comes before the lift, as in a browser. It clears a timer still pending at 300 ms, but a
    // press that fired at 500 ms stays marked as long, and that is what makes the touchend lose
    // its click.
    pointer('pointerup', 'touch')
    expect(fired).toHaveLength(times)
    // A click from the lift would land on the menu's backdrop, which has opened under the finger.
    expect(lift()).toBe(clickable)
  })

  it.each([
    { ended: 'lifted', end: 'touchend' },
    { ended: 'cancelled by the system', end: 'touchcancel' },
  ])('a later short tap after a long press $ended clicks again', ({ end }) => {
    const { fired, pointer, lift, element } = pressable()
    pointer('pointerdown', 'touch')
    vi.advanceTimersByTime(600)
    // Either ending must remove both listeners of the first press. If a cancelled touch left its
    // touchend listener behind, that listener would still hold long = true and prevent the default
    // of the next tap's lift, so lift() would return false.
    element.dispatchEvent(new Event(end, { bubbles: true, cancelable: true }))
    pointer('pointerdown', 'touch')
    vi.advanceTimersByTime(100)
    expect(lift()).toBe(true)
    expect(fired).toHaveLength(1)
  })

  it('a mouse held down fires once and swallows the click that ends it; the contextmenu that follows does not fire again', () => {
    const { fired, press, pointer, element } = pressable()
    pointer('pointerdown', 'mouse')
    vi.advanceTimersByTime(500)
    // The timer has already fired, so this event adds no second call and resets the fired flag.
    element.dispatchEvent(new Event('contextmenu', { cancelable: true }))
    expect(fired).toHaveLength(1)
    pointer('pointerdown', 'mouse')
    vi.advanceTimersByTime(500)
    pointer('pointerup', 'mouse')
    // Lifting the mouse leaves the flag set; the first read returns and clears it, so one click is
    // swallowed and a later one counts.
    expect(press.consumeFired()).toBe(true)
    expect(press.consumeFired()).toBe(false)
    expect(fired).toHaveLength(2)
  })

  it('a right click alone fires once', () => {
    const { fired, element } = pressable()
    // Must be cancelable, or preventDefault would leave defaultPrevented false.
    const menu = new Event('contextmenu', { cancelable: true })
    element.dispatchEvent(menu)
    expect(fired).toHaveLength(1)
    expect(menu.defaultPrevented).toBe(true)
  })
})
