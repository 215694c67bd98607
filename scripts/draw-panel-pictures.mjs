// Draws the Me screen's QR button, the app logo and the group panel's data tiles under
// static/ from the SVGs below, with headless Chromium: node scripts/draw-panel-pictures.mjs
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { findChromium } from './find-chromium.mjs'

const PRIMARY = '#2f6bff'
/**
 * The glyph and the tiles share the default 48-unit grid; pixel sizes come in only when a picture
 * is rendered.
 */
const svg = (body, viewBox = '0 0 48 48') => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`

// A QR glyph: three finder squares and a few modules.
const finder = (x, y) => `<rect x="${x}" y="${y}" width="14" height="14" rx="2" fill="none" stroke="#1d2129" stroke-width="3"/><rect x="${x + 4.5}" y="${y + 4.5}" width="5" height="5" fill="#1d2129"/>`
/**
 * Each pair is a module's top-left corner. Together they fill the quarter the three finders leave
 * free, from 28 to 40 + 4 = 44, the line where the right and lower finders' rectangles also end.
 */
const modules = [[28, 28], [34, 28], [40, 28], [28, 34], [40, 34], [34, 40], [28, 40], [40, 40]]
  .map(([x, y]) => `<rect x="${x}" y="${y}" width="4" height="4" fill="#1d2129"/>`).join('')
const qrGlyph = svg(`${finder(4, 4)}${finder(30, 4)}${finder(4, 30)}${modules}`)

// Mic-order data: bars on a rounded card; my data: a person beside a small chart.
const tile = (color, body) => svg(`<rect x="2" y="2" width="44" height="44" rx="12" fill="${color}"/>${body}`)
/**
 * The three bars stand on y = 38 (26 + 12, 18 + 20, 11 + 27), so a new height needs the opposite
 * change in y.
 */
const micData = tile(PRIMARY, '<rect x="11" y="26" width="6" height="12" rx="2" fill="#fff"/><rect x="21" y="18" width="6" height="20" rx="2" fill="#fff"/><rect x="31" y="11" width="6" height="27" rx="2" fill="#fff" opacity="0.85"/>')
const myData = tile('#07c160', '<circle cx="19" cy="17" r="6" fill="#fff"/><path d="M8 37c0-6.6 5-11 11-11s11 4.4 11 11z" fill="#fff"/><path d="M31 33l4-5 3 3 4-6" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>')

/**
 * Kept as text: the loop below inserts the width and height by matching the opening svg tag and
 * the space after it, so the file must contain that.
 */
const logo = readFileSync(new URL('../static/images/app-icon.svg', import.meta.url), 'utf8')

const pictures = {
  'my/QRCode.png': [qrGlyph, 96, true],
  'logo.png': [logo, 192, true],
  'group/mic-data.png': [micData, 96, true],
  'group/my-data.png': [myData, 96, true],
}

const executablePath = findChromium()
if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)')
const browser = await chromium.launch({ executablePath, args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
const page = await browser.newPage()
// Writing a file creates no folders, so static/group/ is made first; with recursive, an existing
// one is no error. static/my/ must already be there.
mkdirSync(new URL('../static/group/', import.meta.url), { recursive: true })
for (const [file, [drawing, size, transparent]] of Object.entries(pictures)) {
  await page.setViewportSize({ width: size, height: size })
  await page.setContent(`<html><body style="margin:0;background:transparent">${drawing.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`)
  // Leaving out the browser's white page background keeps the corners outside a rounded tile
  // transparent.
  writeFileSync(new URL(`../static/${file}`, import.meta.url), await page.screenshot({ omitBackground: transparent, clip: { x: 0, y: 0, width: size, height: size } }))
  console.log('static/' + file)
}
await browser.close()
