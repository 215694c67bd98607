// Draws the installed app's icons under static/images/icons/ from the app's own mark (the
// "M" of static/images/app-icon.svg), with headless Chromium. Run after changing the mark:
// node scripts/draw-app-icons.mjs
import { writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { findChromium } from './find-chromium.mjs'

const gradient = '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2f6bff"/><stop offset="1" stop-color="#6b9bff"/></linearGradient></defs>'
const mark = 'M16 46V18h6l10 15 10-15h6v28h-6V29l-10 14-10-14v17z'
// Rounded tile for the plain icon; full bleed for the maskable one, whose mark keeps inside the 80 % safe zone.
const rounded = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${gradient}<rect width="64" height="64" rx="14" fill="url(#g)"/><path d="${mark}" fill="#fff"/></svg>`
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${gradient}<rect width="64" height="64" fill="url(#g)"/><g transform="translate(32 32) scale(0.72) translate(-32 -32)"><path d="${mark}" fill="#fff"/></g></svg>`

const icons = [
  ['icon-192.png', rounded, 192, true],
  ['icon-512.png', rounded, 512, true],
  ['maskable-512.png', maskable, 512, false],
  ['apple-touch-icon.png', maskable, 180, false],
  // The small mark beside a system notification.
  ['badge-96.png', `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><path d="${mark}" fill="#fff"/></svg>`, 96, true],
]

const executablePath = findChromium()
if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)')
const browser = await chromium.launch({ executablePath, args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
const page = await browser.newPage()
for (const [file, svg, size, transparent] of icons) {
  await page.setViewportSize({ width: size, height: size })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`)
  writeFileSync(new URL(`../static/images/icons/${file}`, import.meta.url), await page.screenshot({ omitBackground: transparent, clip: { x: 0, y: 0, width: size, height: size } }))
  console.log(`static/images/icons/${file}`)
}
await browser.close()
