/*
 * Checks what a build hands to its service worker, using a small invented bundle: the list of
 * files to keep, and the name computed from that list and the page. The last two tests leave the
 * bundle and look at the manifest constant and at the real index.html, whose touch icon must exist
 * on disk.
 */
import { existsSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { buildName, precacheList, WEB_MANIFEST, type ShippedChunk } from './serviceWorker'
import { ENTRY_ROUTE } from '@/app/routes'

describe('the service worker of a build', () => {
  // Defaults describe a plain chunk with no imports or styles, so each entry below spells out only
  // what matters.
  const chunk = (fileName: string, moduleId: string | null, imports: string[] = [], css: string[] = [], isEntry = false): ShippedChunk => ({ fileName, isEntry, moduleId, imports, css })
  // Chunks with a null module id can be reached only through another chunk's imports.
  const bundle = [
    chunk('assets/index-a1.js', '/app/main.ts', ['assets/vue-f6.js'], ['assets/index-a1.css'], true),
    chunk('assets/vue-f6.js', null),
    chunk('assets/composition-c3.js', '/app/composition.ts', ['assets/core-d4.js']),
    chunk('assets/core-d4.js', null),
    chunk('assets/conversation-e5.js', '/chatkit/components/conversation/index.vue', ['assets/vue-f6.js', 'assets/list-g7.js'], ['assets/conversation-e5.css']),
    chunk('assets/list-g7.js', null),
    chunk('assets/chat-h8.js', '/chatkit/components/chat/index.vue', ['assets/list-g7.js']),
    chunk('assets/moments-i9.js', '/pages/pengyouquan/pengyouquan.vue'),
    chunk('assets/editor-j0.js', '/pages/pengyouquan/fabu.vue', ['assets/upload-k1.js']),
    chunk('assets/upload-k1.js', null),
  ]
  const statics = ['images/icons/icon-192.png', 'tabbar/xiaoxi1.png', 'emoji/12weixiao.png', 'sounds/message_notification.mp3', 'images/error.png']

  it('keeps the page, the entry, the chat part and the screens one tap from the list with what they import, and the shell\'s pictures; nothing else', () => {
    // The comparison includes order, which is alphabetical within the assets, not bundle order.
    // "core-d4" comes in through "composition-c3", and "list-g7" appears once although two screens
    // import it. The editor and its "upload-k1" stay out, as do three of the five statics.
    expect(precacheList(bundle, statics, '', ['assets/font-l2.woff2'])).toEqual([
      '/index.html', '/manifest.webmanifest',
      '/assets/chat-h8.js', '/assets/composition-c3.js', '/assets/conversation-e5.css', '/assets/conversation-e5.js', '/assets/core-d4.js',
      '/assets/font-l2.woff2', '/assets/index-a1.css', '/assets/index-a1.js', '/assets/list-g7.js', '/assets/moments-i9.js', '/assets/vue-f6.js',
      '/static/sounds/message_notification.mp3', '/static/tabbar/xiaoxi1.png',
    ])
  })

  it('is a new worker when any shipped file or the page changes', () => {
    const list = precacheList(bundle, statics)
    // Only the entry script gets a new name; its style sheet keeps "index-a1", so one changed
    // address must be enough.
    const renamed = precacheList(bundle.map((each) => ({ ...each, fileName: each.fileName.replace('index-a1', 'index-c3') })), statics)
    // The copied array shows that equal contents give an equal name, whichever array holds them.
    expect(buildName(list, '<html>')).toBe(buildName([...list], '<html>'))
    expect(buildName(renamed, '<html>')).not.toBe(buildName(list, '<html>'))
    expect(buildName(list, '<html> ')).not.toBe(buildName(list, '<html>'))
  })

  it('installs as an app that opens at the conversation list, with our icons', () => {
    expect(WEB_MANIFEST.start_url).toBe(`/#/${ENTRY_ROUTE}`)
    expect(WEB_MANIFEST.icons.map((icon) => [icon.sizes, icon.purpose])).toEqual([['192x192', 'any'], ['512x512', 'any'], ['512x512', 'maskable']])
    expect(WEB_MANIFEST.icons.every((icon) => icon.src.startsWith('/static/images/icons/'))).toBe(true)
  })

  // Both paths are relative to the working directory, so this test must run from the project root.
  it('gives the home screen of a phone that takes no manifest icon a picture it can show', () => {
    // Safari ignores an SVG touch icon and puts a screenshot on the home screen instead.
    const href = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(readFileSync('index.html', 'utf8'))?.[1] ?? ''
    // Without a matching link tag the address is empty and fails here, before the disk is checked.
    expect(href).toMatch(/^\/static\/images\/icons\/.+\.png$/)
    expect(existsSync(href.slice(1))).toBe(true)
  })
})
