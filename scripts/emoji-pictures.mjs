// Regenerates the emoji pictures under static/emoji/ from the table beside this script:
// each small picture is a Twemoji PNG (CC-BY 4.0) copied under the file name our tables use,
// and each big sticker is drawn as a card (a larger emoji over a short caption) with
// headless Chromium. The PNGs are committed, so the app needs none of this at run time.
// Run after changing the table: node scripts/emoji-pictures.mjs
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from './find-chromium.mjs'

const require = createRequire(import.meta.url)
const table = JSON.parse(readFileSync(new URL('./emoji-pictures.json', import.meta.url), 'utf8'))
const setDir = dirname(require.resolve('emoji-datasource-twitter/emoji.json'))
const imageDir = join(setDir, 'img/twitter/64')
const outDir = new URL('../static/emoji/', import.meta.url)
const bigDir = new URL('big/', outDir)

const byShortName = new Map()
for (const emoji of JSON.parse(readFileSync(join(setDir, 'emoji.json'), 'utf8'))) {
  if (emoji.has_img_twitter) for (const name of emoji.short_names) byShortName.set(name, emoji.image)
}

function imageOf(shortName) {
  const image = byShortName.get(shortName)
  if (!image) throw new Error(`no Twemoji picture named ${shortName}`)
  return join(imageDir, image)
}

mkdirSync(bigDir, { recursive: true })
for (const [file, shortName] of Object.entries(table.pictures)) copyFileSync(imageOf(shortName), new URL(file, outDir))
console.log(`static/emoji/: ${Object.keys(table.pictures).length} pictures`)

const SIZE = 120 // CSS pixels; drawn at twice that for sharp captions
const cardHtml = (group, shortName, caption) => {
  const picture = readFileSync(imageOf(shortName)).toString('base64')
  const [light, deep] = group.colors
  return `<div id="card" style="width:${SIZE}px;height:${SIZE}px;box-sizing:border-box;border-radius:26px;
    background:linear-gradient(160deg,${light} 0%,${deep} 100%);display:flex;flex-direction:column;align-items:center;justify-content:center;gap:4px;
    box-shadow:inset 0 0 0 2px rgba(255,255,255,.55)">
    <img src="data:image/png;base64,${picture}" style="width:64px;height:64px;filter:drop-shadow(0 3px 3px rgba(0,0,0,.18))">
    <div style="font:700 ${caption.length > 3 ? 17 : 20}px/1.1 'Noto Sans CJK SC',sans-serif;color:${group.ink};letter-spacing:1px;
      text-shadow:0 1px 0 rgba(255,255,255,.7)">${caption}</div></div>`
}

const executablePath = findChromium()
if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)')
const browser = await chromium.launch({ executablePath, args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 2 })
let drawn = 0
for (const group of table.stickerGroups) {
  for (const [index, [shortName, caption]] of group.stickers.entries()) {
    await page.setContent(`<html><body style="margin:0;background:transparent">${cardHtml(group, shortName, caption)}</body></html>`)
    const name = group.prefix + String(index).padStart(2, '0')
    writeFileSync(new URL(`${name}.png`, bigDir), await page.locator('#card').screenshot({ omitBackground: true }))
    drawn += 1
  }
}
await browser.close()
console.log(`static/emoji/big/: ${drawn} stickers`)
