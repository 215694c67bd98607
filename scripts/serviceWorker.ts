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

function filesUnder(folder: string, base: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name)
    return statSync(path).isDirectory() ? filesUnder(path, base) : [relative(base, path).replaceAll('\\', '/')]
  })
}

/**
 * The screens whose chunks the worker keeps from its install: the sign-in screens, the
 * conversation list and those one tap from it (a row's chat, the other tabs). Every other
 * screen is kept when first used.
 */
export const SHELL_SCREENS = [
  'pages/login/login', 'pages/login/desktop',
  'chatkit/components/conversation/index', 'chatkit/components/chat/index', 'chatkit/components/contact/index', 'pages/pengyouquan/pengyouquan', 'pages/my/index',
]
/** The chat part every one of those screens needs. */
const SHELL_MODULES = ['app/composition.ts']
/** Pictures and sounds the shell uses at once: the tab bar and the message sound (the home-screen icons are the browser's to fetch). */
const SHELL_STATIC = /^(tabbar|sounds)\//

/** A chunk of the build as the worker's list needs it: its file, what it imports at once, and its style sheets. */
export interface ShippedChunk { fileName: string; isEntry: boolean; moduleId: string | null; imports: string[]; css: string[] }

/**
 * What the worker stores at install: the page, the manifest, the entry with everything it
 * imports, the chunks of the shell's screens (with theirs), the fonts of their style sheets
 * and the shell's pictures.
 */
export function precacheList(chunks: ShippedChunk[], staticFiles: string[], root = '', fonts: string[] = []): string[] {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const wanted = (chunk: ShippedChunk) => chunk.isEntry
    || [...SHELL_SCREENS.map((route) => `${route}.vue`), ...SHELL_MODULES].some((module) => chunk.moduleId === `${root}/${module}` || chunk.moduleId === module)
  const files = new Set<string>()
  const visit = (chunk: ShippedChunk | undefined) => {
    if (!chunk || files.has(chunk.fileName)) return
    files.add(chunk.fileName)
    chunk.css.forEach((css) => files.add(css))
    chunk.imports.forEach((imported) => visit(byFile.get(imported)))
  }
  chunks.filter(wanted).forEach(visit)
  const pictures = staticFiles.filter((file) => SHELL_STATIC.test(file)).map((file) => `static/${file}`)
  return ['/index.html', `/${MANIFEST_FILE}`, ...[...files, ...fonts, ...pictures].sort().map((file) => `/${file}`)]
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
      const chunks = Object.values(bundle).flatMap((output): ShippedChunk[] => (output.type === 'chunk' ? [{
        fileName: output.fileName, isEntry: output.isEntry, moduleId: output.facadeModuleId, imports: output.imports,
        css: [...((output as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? [])],
      }] : []))
      const fonts = Object.keys(bundle).filter((file) => /\.(woff2?|ttf|otf)$/.test(file))
      const precache = precacheList(chunks, filesUnder(join(root, 'static'), join(root, 'static')), root.replace(/\/+$/, ''), fonts)
      const worker = readFileSync(join(root, 'platform/browser/sw/worker.js'), 'utf8')
      const head = `const BUILD = ${JSON.stringify(buildName(precache, pageText))}\nconst PRECACHE = ${JSON.stringify(precache)}\n`
      this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: head + worker })
    },
  }
}
