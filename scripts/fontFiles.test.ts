/*
 * Feeds one source list with two inline fonts through the replacement, with a callback that
 * records each font instead of writing a file.
 */
import { describe, expect, it } from 'vitest'
// @ts-expect-error a plain build script without type declarations
import { fontsOutOf } from './fontFiles.mjs'

describe('inline fonts of the style sheets', () => {
  // The size limit of 8192 applies to the decoded bytes: 20,000 is above it, 100 below.
  const large = Buffer.alloc(20_000, 7).toString('base64')
  const small = Buffer.alloc(100, 7).toString('base64')

  it('moves a large one into a file and keeps a small one inline', () => {
    const placed: { kind: string; data: Buffer }[] = []
    // Covers both spellings: unquoted with a charset, and quoted without.
    const value = `url(data:font/woff2;charset=utf-8;base64,${large}) format("woff2"),url("data:font/ttf;base64,${small}")`
    const out = fontsOutOf(value, (font: { kind: string; data: Buffer }) => {
      placed.push(font)
      return '../.cache/fonts/a1.woff2'
    })
    expect(out).toBe(`url(../.cache/fonts/a1.woff2) format("woff2"),url("data:font/ttf;base64,${small}")`)
    expect(placed.map((font) => [font.kind, font.data.length])).toEqual([['woff2', 20_000]])
  })
})
