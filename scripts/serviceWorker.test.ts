/*
 * Pins down what an installed copy of the app consists of: which files the worker stores, when its
 * build name changes, and what the web manifest and index.html offer a home screen. The list and
 * name functions are pure and get made-up file names, while the last test reads real files
 * relative to the working directory, so it has to run from the project root.
 */
import { existsSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { buildName, precacheList, WEB_MANIFEST } from './serviceWorker'
import { ENTRY_ROUTE } from '@/app/routes'

describe('the service worker of a build', () => {
  const bundle = ['index.html', 'sw.js', 'assets/index-a1.js', 'assets/index-a1.js.br', 'assets/index-a1.js.gz', 'assets/chat-b2.css', 'assets/chat-b2.js.map']
  const statics = ['images/icons/icon-192.png', 'tabbar/xiaoxi1.png', 'emoji/12weixiao.png', 'sounds/message_notification.mp3']

  it('stores the page, the manifest, each bundle once and the static files but the emoji', () => {
    // Order counts here: the page and the manifest come first, the rest is sorted by path. The
    // page is in the bundle too, yet is listed once.
    expect(precacheList(bundle, statics)).toEqual([
      '/index.html', '/manifest.webmanifest',
      '/assets/chat-b2.css', '/assets/index-a1.js',
      '/static/images/icons/icon-192.png', '/static/sounds/message_notification.mp3', '/static/tabbar/xiaoxi1.png',
    ])
  })

  it('is a new worker when any shipped file or the page changes', () => {
    const list = precacheList(bundle, statics)
    const renamed = precacheList(bundle.map((file) => file.replace('index-a1', 'index-c3')), statics)
    expect(buildName(list, '<html>')).toBe(buildName([...list], '<html>'))
    expect(buildName(renamed, '<html>')).not.toBe(buildName(list, '<html>'))
    // The list is the same on both sides, so a single extra blank in the page must be enough.
    expect(buildName(list, '<html> ')).not.toBe(buildName(list, '<html>'))
  })

  it('installs as an app that opens at the conversation list, with our icons', () => {
    // The manifest spells its start address out as a literal; this fails when the entry route
    // moves without it.
    expect(WEB_MANIFEST.start_url).toBe(`/#/${ENTRY_ROUTE}`)
    expect(WEB_MANIFEST.icons.map((icon) => [icon.sizes, icon.purpose])).toEqual([['192x192', 'any'], ['512x512', 'any'], ['512x512', 'maskable']])
    expect(WEB_MANIFEST.icons.every((icon) => icon.src.startsWith('/static/images/icons/'))).toBe(true)
  })

  it('gives the home screen of a phone that takes no manifest icon a picture it can show', () => {
    // Safari ignores an SVG touch icon and puts a screenshot on the home screen instead.
    const href = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(readFileSync('index.html', 'utf8'))?.[1] ?? ''
    expect(href).toMatch(/^\/static\/images\/icons\/.+\.png$/)
    // Dropping the leading slash turns the URL into a path relative to the project root.
    expect(existsSync(href.slice(1))).toBe(true)
  })
})
