// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserDevice } from '@/platform/browser/device'
import type { Overlays } from '@/platform/browser/ui'

/**
 * Null overlays are enough here: `vibrateShort` never reads them, only `scanCode` does.
 */
const device = () => createBrowserDevice({ sheet: null, scan: null, dialog: null } as Overlays)

afterEach(() => vi.unstubAllGlobals())

describe('short vibration', () => {
  it.each([
    ['a browser without navigator.vibrate', undefined],
    ['a refused vibration', () => false],
  ])('throws on %s, so the caller falls back', (_name, vibrate) => {
    vi.stubGlobal('navigator', { ...navigator, vibrate })
    // The device throws a plain object with an `errMsg`, not an Error, so the bare `toThrow()`
    // checks only that something was thrown, whatever its type.
    expect(() => device().vibrateShort()).toThrow()
  })

  it('buzzes 15 ms where the browser can', () => {
    const vibrate = vi.fn(() => true)
    vi.stubGlobal('navigator', { ...navigator, vibrate })
    device().vibrateShort()
    expect(vibrate).toHaveBeenCalledWith(15)
  })
})
