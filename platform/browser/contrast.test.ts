/*
 * Tests readableOnWhite with the help of contrastRatio: colours too light for white must come out
 * just above 4.5:1 with their channel order intact, and input that needs no change or cannot be
 * parsed must come back untouched.
 */
import { describe, expect, it } from 'vitest'
import { contrastRatio, readableOnWhite } from '@/platform/browser/contrast'

/**
 * Reads six-digit hex colours only: #e64340 gives [230, 67, 64].
 */
const rgb = (color: string) => [1, 3, 5].map((at) => Number.parseInt(color.slice(at, at + 2), 16))
const white = [255, 255, 255]

describe('a colour asked for on a white dialog or sheet', () => {
  it.each(['#e64340', '#ee0a24', '#07c160', '#f59f00'])('%s is darkened to read at 4.5:1, and only just', (color) => {
    const shade = readableOnWhite(color)!
    expect(contrastRatio(rgb(shade), white)).toBeGreaterThanOrEqual(4.5)
    // The upper bound catches a shade darkened further than the contrast needs.
    expect(contrastRatio(rgb(shade), white)).toBeLessThan(4.8)
    // Same hue: the channels keep their order.
    const order = (values: number[]) => values.map((_, index) => index).sort((a, b) => values[b] - values[a])
    expect(order(rgb(shade))).toEqual(order(rgb(color)))
  })

  it.each([
    ['#d81e34', '#d81e34'], ['#000', '#000'], ['var(--mirelo-danger)', 'var(--mirelo-danger)'], ['red', 'red'], [undefined, undefined],
  ])('leaves %s as %s: readable already, or not a hex colour', (color, expected) => {
    expect(readableOnWhite(color)).toBe(expected)
  })
})
