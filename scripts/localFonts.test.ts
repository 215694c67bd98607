/*
 * Checks that off-site font sources are dropped from a "src" value, first through the pure string
 * function and then through the PostCSS hook that applies it to a rule's declarations.
 */
import { describe, expect, it } from 'vitest'
// @ts-expect-error a plain build script without type declarations
import { localFonts, withoutOffSiteSources } from './localFonts.mjs'

/**
 * The data URL holds a comma inside its parentheses, so splitting at every comma would cut the
 * font in two.
 */
const INLINE = 'url(data:font/woff2;charset=utf-8;base64,d09G,Mg==) format("woff2")'

describe('font sources the build keeps', () => {
  it.each([
    ['an off-site copy after the inline font', `${INLINE},url(//at.example.com/f.woff?t=1) format("woff")`, INLINE],
    ['off-site copies with a scheme and quotes', `${INLINE}, url("https://cdn.example.com/f.ttf") format("truetype"), url('http://x.example/f.eot')`, INLINE],
    ['our own files', 'url(/static/font/a.woff2) format("woff2"),url(./b.woff)', 'url(/static/font/a.woff2) format("woff2"),url(./b.woff)'],
    ['only off-site sources (nothing else to show)', 'url(//at.example.com/f.woff)', 'url(//at.example.com/f.woff)'],
  ])('%s', (_case, value, kept) => {
    expect(withoutOffSiteSources(value)).toBe(kept)
  })

  it('rewrites the src of each font face it is handed', () => {
    const declarations = [{ prop: 'src', value: `${INLINE},url(//at.example.com/f.woff) format("woff")` }]
    // Hands the visitor the same objects the array holds, so the value the hook assigns can be
    // read back below.
    const rule = { walkDecls: (prop: string, visit: (declaration: { value: string }) => void) => declarations.filter((d) => d.prop === prop).forEach(visit) }
    localFonts.AtRule['font-face'](rule)
    expect(declarations[0].value).toBe(INLINE)
  })
})
