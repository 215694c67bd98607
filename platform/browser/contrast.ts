/** Relative luminance of an sRGB colour, as the contrast formula defines it. */
function luminance([r, g, b]: readonly number[]): number {
  const linear = (channel: number) => {
    const c = channel / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b)
}

function parseHex(color: string): number[] | null {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim())
  if (!match) return null
  const digits = match[1].length === 3 ? [...match[1]].map((digit) => digit + digit).join('') : match[1]
  return [0, 2, 4].map((at) => Number.parseInt(digits.slice(at, at + 2), 16))
}

export function contrastRatio(first: readonly number[], second: readonly number[]): number {
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a)
  return (light + 0.05) / (dark + 0.05)
}

const hex = (rgb: readonly number[]) => `#${rgb.map((channel) => Math.round(channel).toString(16).padStart(2, '0')).join('')}`

/**
 * A text colour a screen asked for, darkened just enough to read at 4.5:1 on white; its hue
 * stays. Anything that is not a hex colour (a theme variable, a name) is left as it is.
 */
export function readableOnWhite(color: string | undefined): string | undefined {
  const rgb = color ? parseHex(color) : null
  if (!rgb) return color
  const white = [255, 255, 255]
  let shade = rgb
  for (let factor = 1; contrastRatio(shade, white) < 4.5 && factor > 0; factor -= 0.02) shade = rgb.map((channel) => channel * factor)
  return shade === rgb ? color : hex(shade)
}
