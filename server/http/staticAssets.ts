import type { FastifyInstance, FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A file of the built app: no rate limit, cached by its name. */
    staticAsset?: boolean
  }
}

/** The build names its bundles after their content, so a name never changes meaning. */
const HASHED_ASSET = /\/assets\/[^/]+-[\w-]{8,}\.\w+(\.br|\.gz)?$/

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

export function cacheControlFor(path: string): string {
  return HASHED_ASSET.test(path.replaceAll('\\', '/')) ? IMMUTABLE : REVALIDATE
}

// The router matches "$ & + , : ; = @" only as typed, yet a proxy or a browser may send them
// encoded ("%2B" for "+"). "/", "?", "#" and "%" stay encoded: decoded, they would change the path.
const ENCODED_PATH_CHARACTER = /%(2[46bc]|3[abd]|40)/gi

/** The address with those characters of its path decoded, as the files are named; its query as it came. */
export function withPlainPathCharacters(url: string): string {
  const end = url.search(/[?#]/)
  const path = end === -1 ? url : url.slice(0, end)
  if (!path.includes('%')) return url
  return path.replace(ENCODED_PATH_CHARACTER, (escape) => String.fromCharCode(parseInt(escape.slice(1), 16))) + (end === -1 ? '' : url.slice(end))
}

/** The rate limit counts API calls; a cold load's dozens of files behind one router are not abuse. */
export function isStaticAsset(request: FastifyRequest): boolean {
  return request.routeOptions.config.staticAsset === true
}

/**
 * Serves the built app with the brotli or gzip twin the build wrote beside each bundle,
 * whichever the browser accepts; the twins themselves are not routes. "/" and "/desktop/" are the index page.
 */
export async function registerStaticAssets(app: FastifyInstance, root: string): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      route.config = { ...route.config, staticAsset: true }
    })
    await scope.register(fastifyStatic, {
      root, prefix: '/', wildcard: false, index: false, preCompressed: true,
      globIgnore: ['**/*.br', '**/*.gz'], cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', cacheControlFor(path))
        reply.header('vary', 'Accept-Encoding')
      },
    })
    // The plugin's own folder index misses the compressed twins. The desktop client is the
    // same page at its own address, which tells it to sign in by QR code.
    scope.get('/', (_request, reply) => reply.sendFile('index.html'))
    scope.get('/desktop/', (_request, reply) => reply.sendFile('index.html'))
    // The operator console: a page of its own beside the app, when the build made it.
    if (existsSync(join(root, 'admin', 'index.html'))) {
      scope.get('/admin/', (_request, reply) => reply.sendFile('admin/index.html'))
      scope.get('/admin', (_request, reply) => reply.redirect('/admin/'))
    }
  })
}
