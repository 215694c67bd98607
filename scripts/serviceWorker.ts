import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import type { Plugin } from 'vite'

export const MANIFEST_FILE = 'manifest.webmanifest'
export const WORKER_FILE = 'sw.js'

/** The installed app: its name, our icons, the theme colour, and it starts at the conversation list. */
export const WEB_MANIFEST = {
  name: 'Mirelo',
  short_name: 'Mirelo',
  description: '语音厅的聊天工具',
  lang: 'zh-CN',
  start_url: '/#/chatkit/components/conversation/index',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#ffffff',
  // The title bar is white, as the page's own theme-color says.
  theme_color: '#ffffff',
  icons: [
    { src: '/static/images/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/static/images/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/static/images/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}

// The emoji pictures are many and shown only in chats: they are cached when first shown.
const RUNTIME_ONLY = /^static\/emoji\//
const SKIPPED = /\.(map|br|gz)$/

function filesUnder(folder: string, base: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name)
    return statSync(path).isDirectory() ? filesUnder(path, base) : [relative(base, path).replaceAll('\\', '/')]
  })
}

/** What the worker stores at install: the page, the manifest, every bundle file and the static pictures but the emoji. */
export function precacheList(bundleFiles: string[], staticFiles: string[]): string[] {
  const files = [...bundleFiles, ...staticFiles.map((file) => `static/${file}`)]
    .filter((file) => !SKIPPED.test(file) && !RUNTIME_ONLY.test(file) && file !== WORKER_FILE && file !== 'index.html')
  return ['/index.html', `/${MANIFEST_FILE}`, ...[...new Set(files)].sort().map((file) => `/${file}`)]
}

/** A build's name changes with any file it ships, so a new build is a new worker. */
export function buildName(precache: string[], page: string): string {
  return createHash('sha256').update(precache.join('\n')).update(page).digest('hex').slice(0, 12)
}

/**
 * The web app manifest and the service worker of a build. The worker's source is
 * platform/browser/sw/worker.js; its build name and file list are written in front of it.
 */
export function serviceWorker(root: string): Plugin {
  return {
    name: 'mirelo-service-worker',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: `/${MANIFEST_FILE}` }, injectTo: 'head' },
    ],
    generateBundle(_options, bundle) {
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: JSON.stringify(WEB_MANIFEST, null, 2) })
      const page = bundle['index.html']
      const pageText = page?.type === 'asset' ? String(page.source) : ''
      const precache = precacheList(Object.keys(bundle), filesUnder(join(root, 'static'), join(root, 'static')))
      const worker = readFileSync(join(root, 'platform/browser/sw/worker.js'), 'utf8')
      const head = `const BUILD = ${JSON.stringify(buildName(precache, pageText))}\nconst PRECACHE = ${JSON.stringify(precache)}\n`
      this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: head + worker })
    },
  }
}
