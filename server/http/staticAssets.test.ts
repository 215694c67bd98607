/*
 * Serves a small made-up build from a temporary folder through the real server and checks what a
 * browser gets: the compressed twin it accepts, the cache rule for the file's name, the right file
 * for an encoded path, and nothing from outside the folder. One server, built once, answers all
 * the tests, so those that count requests use client addresses of their own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestServer } from '@/server/testing/build'
import { precompressFolder } from '@/scripts/precompress'
import { withPlainPathCharacters } from './staticAssets'

const bundle = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}]\n`
let dir = ''
let server: TestServer

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mirelo-assets-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>app</title>${' '.repeat(2000)}`)
  writeFileSync(join(dir, 'assets', 'index-Qy91-J20.js'), bundle)
  writeFileSync(join(dir, 'assets', 'tiny-AbCdEf12.js'), 'export {}\n')
  mkdirSync(join(dir, 'static', 'emoji'), { recursive: true })
  // Each file contains its own name, so the body of a reply tells which file was served.
  for (const name of ['64gongde+1.png', 'a b.png', '头像.png']) writeFileSync(join(dir, 'static', 'emoji', name), name)
  // Lies in the parent of `dir`, just where three steps up from static/emoji lead, so a 404 for
  // those paths means refused and not merely absent.
  writeFileSync(join(tmpdir(), 'outside-the-build.txt'), 'secret')
  // The files and their twins must exist before the server is built: with `wildcard` off, the
  // plugin makes routes for the files it finds at registration.
  await precompressFolder(dir)
  server = await build({ staticDir: dir })
})

afterAll(async () => {
  await server.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('built app files', () => {
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
  ] as const)('a hashed bundle asked with "%s" comes as its %s twin, cached for good', async (accept, encoding, decode) => {
    const reply = await server.app.inject({ url: '/assets/index-Qy91-J20.js', headers: { 'accept-encoding': accept } })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-encoding']).toBe(encoding)
    expect(reply.headers['content-type']).toMatch(/javascript/)
    // "Qy91-J20" counts 8 characters with its hyphen, the fewest that HASHED_ASSET takes for a
    // content hash.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(reply.headers.vary).toMatch(/Accept-Encoding/i)
    // Uses the raw bytes, as reading the payload as text would spoil compressed data; unpacking
    // also proves that the header names the true encoding.
    expect(decode(reply.rawPayload).toString()).toBe(bundle)
  })

  it('sends the plain file to a browser that accepts no compression, and a tiny file plain', async () => {
    const plain = await server.app.inject({ url: '/assets/index-Qy91-J20.js', headers: { 'accept-encoding': 'identity' } })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(bundle)
    const tiny = await server.app.inject({ url: '/assets/tiny-AbCdEf12.js', headers: { 'accept-encoding': 'br' } })
    expect(tiny.headers['content-encoding']).toBeUndefined()
    expect(tiny.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  // The two addresses take different routes, "/" through `sendFile` and "/index.html" through the
  // plugin's own route, yet must answer alike.
  it.each(['/', '/index.html'])('revalidates the page %s, whose bundle names change with each build', async (url) => {
    const reply = await server.app.inject({ url, headers: { 'accept-encoding': 'br' } })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['cache-control']).toBe('no-cache')
    expect(reply.headers['content-encoding']).toBe('br')
  })

  it('does not route the compressed twins by their own names', async () => {
    const reply = await server.app.inject({ url: '/assets/index-Qy91-J20.js.br' })
    expect(reply.statusCode).toBe(404)
  })

  // Proxies and browsers may send any character of a path encoded, "+" and spaces included.
  it.each([
    ['/static/emoji/64gongde+1.png', '64gongde+1.png'],
    ['/static/emoji/64gongde%2B1.png', '64gongde+1.png'],
    ['/static/emoji/64gongde%2b1.png', '64gongde+1.png'],
    ['/static/emoji/a%20b.png', 'a b.png'],
    ['/static/emoji/%E5%A4%B4%E5%83%8F.png', '头像.png'],
    ['/static/%65moji/64gongde+1.png', '64gongde+1.png'],
  ])('serves %s', async (url, body) => {
    const reply = await server.app.inject({ url })
    expect([reply.statusCode, reply.body]).toEqual([200, body])
  })

  // "%252F" decodes once to the text "%2F", not to a slash. The last path breaks off inside a
  // three-byte UTF-8 character, so it is malformed and gets 400 instead of 404.
  it.each([
    ['/static/emoji/..%2F..%2F..%2Foutside-the-build.txt', 404],
    ['/static/emoji/%2E%2E/%2E%2E/%2E%2E/outside-the-build.txt', 404],
    ['/static/emoji/..%252F..%252F..%252Foutside-the-build.txt', 404],
    ['/static%2Femoji%2F64gongde+1.png', 404],
    ['/static/emoji/64gongde%2B1.png.br', 404],
    ['/static/emoji/64gongde%2B1.png%00', 404],
    ['/static/emoji/%E5%A4', 400],
  ])('refuses %s with %i', async (url, status) => {
    expect((await server.app.inject({ url })).statusCode).toBe(status)
  })

  it('decodes the path only: a query keeps its encoded characters', () => {
    // "%2B" and "%40" become "+" and "@", but "%2F" stays, since a decoded slash would add a path
    // segment. From the first "?" on, nothing changes.
    expect(withPlainPathCharacters('/static/a%2Bb%40c%2F.png?next=%2Fx%2By&v=1#%2B')).toBe('/static/a+b@c%2F.png?next=%2Fx%2By&v=1#%2B')
  })

  it('counts no file against the per-address limit, which still guards the API', async () => {
    // The count must lie above the per-address limit, or the second loop could not meet its 429.
    for (let i = 0; i < 650; i += 1) {
      const reply = await server.app.inject({ url: '/assets/index-Qy91-J20.js', remoteAddress: '198.51.100.7' })
      if (reply.statusCode !== 200) throw new Error(`file request ${i} answered ${reply.statusCode}`)
    }
    const statuses = new Set<number>()
    // A fresh address, so only these requests can have used up its limit.
    for (let i = 0; i < 650; i += 1) statuses.add((await server.app.inject({ url: '/maixu/', remoteAddress: '198.51.100.8' })).statusCode)
    expect(statuses.has(429)).toBe(true)
  })
})
