// Fonts the component library inlines into its style sheets (the icon font, about 34 KB) make the
// first style sheet that much larger, and it blocks the first paint. Out of it, the font is a file
// of its own, hashed with the build, that the browser fetches only when a glyph of it is drawn.
import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'

const INLINE_FONT = /url\(\s*["']?data:font\/(woff2|woff|ttf|otf)(?:;charset=[^;,]+)?;base64,([A-Za-z0-9+/=]+)["']?\s*\)/g
/** Smaller ones cost less inline than as one more request. */
const MIN_BYTES = 8 * 1024

/** The value with each large inline font replaced by the address `place` gives it ({ kind, data }). */
export function fontsOutOf(value, place) {
  return value.replace(INLINE_FONT, (whole, kind, base64) => {
    const data = Buffer.from(base64, 'base64')
    return data.length < MIN_BYTES ? whole : `url(${place({ kind, data })})`
  })
}

/** The PostCSS plugin: each font is written once under `folder`, and the style sheet points at it. */
export function fontFiles(folder) {
  return {
    postcssPlugin: 'mirelo-font-files',
    AtRule: {
      'font-face'(rule, { result }) {
        const from = result.opts.from
        if (!from) return
        rule.walkDecls('src', (declaration) => {
          declaration.value = fontsOutOf(declaration.value, ({ kind, data }) => {
            const file = join(folder, `${createHash('sha256').update(data).digest('hex').slice(0, 16)}.${kind}`)
            mkdirSync(folder, { recursive: true })
            writeFileSync(file, data)
            return relative(dirname(from), file).split(sep).join('/')
          })
        })
      },
    },
  }
}
