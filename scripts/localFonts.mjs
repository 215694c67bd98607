// The component library names an off-site copy of its icon font after the inline one. The page's
// policy refuses it (fonts come from our own origin only), and the refusal lands in the console on
// every start; the build keeps only the font sources the app itself serves.

/** Splits a declaration value at its top-level commas; commas inside url(…) and quotes stay. */
function splitSources(value) {
  const parts = []
  let depth = 0
  let quote = ''
  let start = 0
  for (let at = 0; at < value.length; at++) {
    const char = value[at]
    if (quote) {
      if (char === quote && value[at - 1] !== '\\') quote = ''
    } else if (char === '"' || char === "'") quote = char
    else if (char === '(') depth += 1
    else if (char === ')') depth -= 1
    else if (char === ',' && depth === 0) {
      parts.push(value.slice(start, at))
      start = at + 1
    }
  }
  parts.push(value.slice(start))
  return parts.map((part) => part.trim())
}

const OFF_SITE = /^url\(\s*["']?(?:https?:)?\/\//i

/** A font-face "src" without its off-site entries; a value of off-site entries only stays whole. */
export function withoutOffSiteSources(value) {
  const sources = splitSources(value)
  const local = sources.filter((source) => !OFF_SITE.test(source))
  return local.length === 0 || local.length === sources.length ? value : local.join(',')
}

export const localFonts = {
  postcssPlugin: 'mirelo-local-fonts',
  AtRule: {
    'font-face'(rule) {
      rule.walkDecls('src', (declaration) => {
        declaration.value = withoutOffSiteSources(declaration.value)
      })
    },
  },
}
