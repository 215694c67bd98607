import { fileURLToPath } from 'node:url'
import { localFonts } from './scripts/localFonts.mjs'
import { fontFiles } from './scripts/fontFiles.mjs'

// Text sizes in rem follow the reader's chosen font size (the phone's or the browser's setting);
// the styles keep writing pixels as designed at the 16 px default.
const ROOT_PX = 16
const TEXT_PROPERTIES = new Set(['font-size', 'line-height', 'font'])
// The component library's text sizes are custom properties ("--van-cell-font-size", "--van-line-height-md").
const isLibraryTextProperty = (property) => property.startsWith('--van-') && /font-size|line-height/.test(property)

/** "15px" → "0.9375rem" inside a value; other units and words stay. */
export function pxToRem(value) {
  return value.replace(/(?<![\w.-])(\d*\.?\d+)px\b/g, (_match, size) => `${Number((Number(size) / ROOT_PX).toFixed(4))}rem`)
}

const textFollowsFontSize = {
  postcssPlugin: 'mirelo-text-follows-font-size',
  Declaration(declaration) {
    // In the "font" shorthand only the size and the line height are lengths.
    if (TEXT_PROPERTIES.has(declaration.prop) || isLibraryTextProperty(declaration.prop)) declaration.value = pxToRem(declaration.value)
  },
}

export default { plugins: [textFollowsFontSize, localFonts, fontFiles(fileURLToPath(new URL('./node_modules/.cache/mirelo-fonts', import.meta.url)))] }
