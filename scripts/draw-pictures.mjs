// Draws the tab icons and placeholder pictures under static/ from the SVGs below, with
// headless Chromium. Run once after changing a drawing: node scripts/draw-pictures.mjs
import { writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { findChromium } from './find-chromium.mjs'

const PRIMARY = '#2f6bff'
const MUTED = '#8a8f99'

/**
 * Fill and stroke sit on the root and are inherited, so a body needs only its geometry. A shape
 * that should be solid has to override them itself.
 */
const outline = (color, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" fill="none" stroke="${color}" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`
/**
 * Replaces each COLOR in the body, so fixed fills such as the white details keep their own colour.
 * The match is case-sensitive.
 */
const filled = (color, body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">${body.replaceAll('COLOR', color)}</svg>`

/**
 * Only the path data, because the normal and the selected icon put different attributes on the
 * same shape. The tail's tip is at (14, 39).
 */
const bubble = 'M8 12a6 6 0 0 1 6-6h20a6 6 0 0 1 6 6v14a6 6 0 0 1-6 6H22l-8 7v-7a6 6 0 0 1-6-6z'
/**
 * Without stroke="none" the dots would inherit the 3.2 outline and grow from a radius of 2.2 to
 * 3.8.
 */
const bubbleDots = (color) => `<circle cx="17" cy="19" r="2.2" fill="${color}" stroke="none"/><circle cx="24" cy="19" r="2.2" fill="${color}" stroke="none"/><circle cx="31" cy="19" r="2.2" fill="${color}" stroke="none"/>`
/**
 * The selected contacts icon finds the first circle by its exact text to fill it. Change the
 * circle here and there together, or the replacement matches nothing and the head stays hollow
 * without an error.
 */
const contacts = '<circle cx="20" cy="16" r="7"/><path d="M7 39c0-7.5 5.8-13 13-13s13 5.5 13 13"/><path d="M31 9.5a7 7 0 0 1 0 13"/><path d="M36 27c3.4 2 5.5 6 5.5 11"/>'
// Moments: a picture card with a sun over a hill.
const moments = '<rect x="7" y="9" width="34" height="30" rx="6"/><circle cx="18" cy="19" r="3.2"/><path d="M9 35l10-9 6 5 6-7 10 10"/>'
const me = '<circle cx="24" cy="17" r="8"/><path d="M8 41c0-8.8 7.2-15 16-15s16 6.2 16 15"/>'

/**
 * Filled shapes have no stroke, so the moments card and the head of the last icon are drawn larger
 * by half the outline's width, 1.6: the radius 8 becomes 9.6, and the card's left edge moves from
 * 7 to 5.4.
 */
const tabIcons = {
  'tabbar/xiaoxi1.png': outline(MUTED, `<path d="${bubble}"/>${bubbleDots(MUTED)}`),
  'tabbar/xiaoxi2.png': filled(PRIMARY, `<path d="${bubble}" fill="COLOR"/><circle cx="17" cy="19" r="2.4" fill="#fff"/><circle cx="24" cy="19" r="2.4" fill="#fff"/><circle cx="31" cy="19" r="2.4" fill="#fff"/>`),
  'tabbar/lianxiren1.png': outline(MUTED, contacts),
  'tabbar/lianxiren2.png': outline(PRIMARY, contacts.replace('<circle cx="20" cy="16" r="7"/>', `<circle cx="20" cy="16" r="7" fill="${PRIMARY}"/>`)),
  // The moments icons are named the other way round: "dongtai2" is the normal one.
  'tabbar/dongtai2.png': outline(MUTED, moments),
  'tabbar/dongtai.png': filled(PRIMARY, `<rect x="5.4" y="7.4" width="37.2" height="33.2" rx="7.6" fill="COLOR"/><circle cx="18" cy="19" r="3.6" fill="#fff"/><path d="M9 35l10-9 6 5 6-7 10 10" fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>`),
  'tabbar/wode1.png': outline(MUTED, me),
  'tabbar/wode2.png': filled(PRIMARY, '<circle cx="24" cy="17" r="9.6" fill="COLOR"/><path d="M6.4 42.6C6.4 32.8 14.4 25.6 24 25.6s17.6 7.2 17.6 17z" fill="COLOR"/>'),
}

/**
 * The head's centre lies above cy by 9 times the scale: for (24, 28, 1.15) it is at y = 28 - 10.35
 * = 17.65, with radius 8.05.
 */
const person = (cx, cy, scale, color) =>
  `<circle cx="${cx}" cy="${cy - 9 * scale}" r="${7 * scale}" fill="${color}"/><path d="M${cx - 14 * scale} ${cy + 14 * scale}c0-8 6.3-14 14-14s14 6 14 14z" fill="${color}"/>`
const picture = (bg, fg) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" fill="${bg}"/><rect x="12" y="14" width="24" height="20" rx="3" fill="none" stroke="${fg}" stroke-width="2"/><circle cx="19" cy="21" r="2.5" fill="${fg}"/><path d="M14 32l7-7 4 4 4-5 6 8z" fill="${fg}"/></svg>`

/**
 * Each entry holds the drawing and its side in pixels. A full-size rectangle lies behind every
 * drawing, so these need no transparency.
 */
const pictures = {
  'images/default-avatar.png': [`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" fill="#dfe4f2"/>${person(24, 28, 1.15, '#a3adc8')}</svg>`, 120],
  'images/default-group-avatar.png': [`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" fill="#dde9f4"/>${person(18, 28, 0.85, '#9fb3c8')}${person(31, 29, 0.95, '#86a0bb')}</svg>`, 120],
  'images/placeholder.png': [picture('#eef0f4', '#c3c8d2'), 240],
  'error.png': [`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" fill="#f0f1f4"/><rect x="12" y="14" width="24" height="20" rx="3" fill="none" stroke="#b8bec9" stroke-width="2"/><path d="M14 32l7-7 4 4" fill="none" stroke="#b8bec9" stroke-width="2"/><path d="M27 22l9 9M36 22l-9 9" stroke="#b8bec9" stroke-width="2" stroke-linecap="round"/></svg>`, 240],
}

const executablePath = findChromium()
if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)')
const browser = await chromium.launch({ executablePath, args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
const page = await browser.newPage()

/**
 * All calls share one page, so each must be awaited before the next starts; otherwise one
 * picture's size or content could end up in another's file.
 */
async function render(file, svg, size, transparent) {
  await page.setViewportSize({ width: size, height: size })
  // Only the first svg tag gets the size; the viewBox then scales the drawing. At 81 pixels a
  // 48-unit icon grows by 1.6875, so its 3.2 stroke comes out 5.4 pixels wide.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`)
  // The path is resolved from this script's own location, not the working directory. An existing
  // picture is overwritten, but a missing folder makes the write fail.
  writeFileSync(new URL(`../static/${file}`, import.meta.url), await page.screenshot({ omitBackground: transparent, clip: { x: 0, y: 0, width: size, height: size } }))
  console.log('static/' + file)
}

for (const [file, svg] of Object.entries(tabIcons)) await render(file, svg, 81, true)
for (const [file, [svg, size]] of Object.entries(pictures)) await render(file, svg, size, false)
await browser.close()
