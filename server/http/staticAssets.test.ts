import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestServer } from '@/server/testing/build'
import { precompressFolder } from '@/scripts/precompress'

const bundle = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}]\n`
let dir = ''
let server: TestServer

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mirelo-assets-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>app</title>${' '.repeat(2000)}`)
  writeFileSync(join(dir, 'assets', 'index-Qy91-J20.js'), bundle)
  writeFileSync(join(dir, 'assets', 'tiny-AbCdEf12.js'), 'export {}\n')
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
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(reply.headers.vary).toMatch(/Accept-Encoding/i)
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

  it('counts no file against the per-address limit, which still guards the API', async () => {
    for (let i = 0; i < 650; i += 1) {
      const reply = await server.app.inject({ url: '/assets/index-Qy91-J20.js', remoteAddress: '198.51.100.7' })
      if (reply.statusCode !== 200) throw new Error(`file request ${i} answered ${reply.statusCode}`)
    }
    const statuses = new Set<number>()
    for (let i = 0; i < 650; i += 1) statuses.add((await server.app.inject({ url: '/maixu/', remoteAddress: '198.51.100.8' })).statusCode)
    expect(statuses.has(429)).toBe(true)
  })
})
