// Builds static/font/iconfont.ttf (family "iconfont") from the glyphs drawn below.
// Run once after changing a glyph: node scripts/build-iconfont.mjs
import { writeFileSync } from 'node:fs'
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont'
import svg2ttf from 'svg2ttf'
import { Readable } from 'node:stream'

// 1024-unit squares; shapes are filled (fonts have no strokes). A hole is a sub-path
// drawn the other way round.
const ring = (cx, cy, outer, inner) =>
  `M${cx - outer} ${cy}a${outer} ${outer} 0 1 1 ${outer * 2} 0a${outer} ${outer} 0 1 1 ${-outer * 2} 0z` +
  `M${cx - inner} ${cy}a${inner} ${inner} 0 1 0 ${inner * 2} 0a${inner} ${inner} 0 1 0 ${-inner * 2} 0z`
const disc = (cx, cy, r) => `M${cx - r} ${cy}a${r} ${r} 0 1 1 ${r * 2} 0a${r} ${r} 0 1 1 ${-r * 2} 0z`
const plus = (cx, cy, half, bar) =>
  `M${cx - half} ${cy - bar}h${half * 2}v${bar * 2}h${-half * 2}z M${cx - bar} ${cy - half}h${bar * 2}v${half * 2}h${-bar * 2}z`
const shoulders = (cx, top, width, bottom) =>
  `M${cx - width} ${bottom}C${cx - width} ${top + 60} ${cx - width / 2} ${top} ${cx} ${top}C${cx + width / 2} ${top} ${cx + width} ${top + 60} ${cx + width} ${bottom}z`

const glyphs = [
  // A plus in a circle: the conversation list's menu button.
  { name: 'plus-circle', unicode: '\ue641', d: ring(512, 512, 440, 376) + plus(512, 512, 220, 34) },
  // Add a friend: a figure with a plus beside it (the contact list's button).
  { name: 'add-friend', unicode: '\ue64f', d: disc(410, 330, 180) + shoulders(410, 560, 300, 900) + plus(830, 560, 130, 36) },
  // Variants of the add-a-friend figure.
  { name: 'add-friend-ring', unicode: '\ue7aa', d: ring(410, 330, 180, 120) + shoulders(410, 560, 300, 900) + plus(830, 560, 130, 36) },
  { name: 'add-friends', unicode: '\ue75c', d: disc(330, 360, 150) + shoulders(330, 560, 250, 880) + disc(660, 300, 130) + shoulders(690, 480, 220, 700) + plus(860, 820, 110, 32) },
  { name: 'add-friend-badge', unicode: '\ue61f', d: disc(420, 320, 170) + shoulders(420, 540, 290, 880) + ring(780, 720, 200, 150) + plus(780, 720, 90, 28) },
]

const svgOf = (d) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024"><path d="${d}"/></svg>`

const fontStream = new SVGIcons2SVGFontStream({ fontName: 'iconfont', fontHeight: 1024, normalize: true, log: () => {} })
const chunks = []
fontStream.on('data', (chunk) => chunks.push(chunk))
const done = new Promise((resolve, reject) => {
  fontStream.on('end', resolve)
  fontStream.on('error', reject)
})
for (const glyph of glyphs) {
  const stream = Readable.from([svgOf(glyph.d)])
  stream.metadata = { name: glyph.name, unicode: [glyph.unicode] }
  fontStream.write(stream)
}
fontStream.end()
await done

const ttf = svg2ttf(chunks.map(String).join(''), { familyname: 'iconfont', ts: 0 })
writeFileSync(new URL('../static/font/iconfont.ttf', import.meta.url), Buffer.from(ttf.buffer))
console.log('static/font/iconfont.ttf:', glyphs.length, 'glyphs')
