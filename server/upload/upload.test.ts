/*
 * Drives the upload and download routes through injected requests against a fresh server per test,
 * then looks into the data folder to see what was really kept. The helpers build a multipart body
 * by hand and send it with the current token. Quota tests replace the server with one of a tiny
 * quota, and the last block calls the sniffer directly.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from '@/server/testing/build'
import { sniffFileType } from './kinds'

let server: TestServer
let token: string
beforeEach(async () => {
  server = await build()
  token = (await server.signUp('13300000001')).token
})
afterEach(async () => { await server.close() })

/**
 * At 19 bytes it is longer than the 16 sniffed, so its type is settled while streaming; the quota
 * sums below also count on this length.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82, 1, 2, 3])
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(12)])

function multipart(file: Buffer, fields: Record<string, string> = {}, filename = 'a.png') {
  const boundary = 'mireloboundary'
  const parts = Object.entries(fields).map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
  // The part always claims text/html, so an accepted upload shows that the declared content type
  // plays no role.
  const head = `${parts.join('')}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: text/html\r\n\r\n`
  return { payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * The default is read at each call, so it follows the token when a test signs up on a rebuilt
 * server.
 */
async function upload(file: Buffer, fields: Record<string, string> = {}, auth = token) {
  const body = multipart(file, fields)
  const reply = await server.app.inject({ method: 'POST', url: '/account/upload', payload: body.payload, headers: { ...body.headers, authorization: auth } })
  return { status: reply.statusCode, body: reply.json() }
}

/**
 * Lists leftover .part files too, so an empty result also proves that partial writes were removed.
 */
const storedFiles = () => readdirSync(join(server.dataDir, 'files'))

describe('upload', () => {
  it('stores a picture under a random name and serves it with its checked type', async () => {
    const reply = await upload(PNG, { type: 'image' })
    expect(reply.body.code).toBe(0)
    const path = reply.body.data.uploadPath as string
    expect(path).toMatch(/^\/files\/[A-Za-z0-9_-]{22}\.png$/)
    const served = await server.app.inject({ url: path })
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  // The table is built before any sign-up, so the word 'token' marks the cases that get the real
  // one at run time. The refusals come at different stages: before the body is read, during
  // streaming, after an empty stream, and after the file was already stored.
  it.each([
    ['no token', PNG, {}, '', 401],
    ['HTML named .png', Buffer.from('<html><script>alert(1)</script></html>'), {}, 'token', 400],
    ['a picture sent as video', PNG, { type: 'video' }, 'token', 400],
    ['an empty file', Buffer.alloc(0), {}, 'token', 400],
  ])('refuses %s and keeps nothing', async (_case, file, fields, auth, code) => {
    const reply = await upload(file, fields, auth === 'token' ? token : auth)
    expect(reply.body.code).toBe(code)
    expect(storedFiles()).toEqual([])
  })

  it.each([
    ['a picture over 10 MB', PNG, 10 * 1024 * 1024],
    ['a video over 100 MB', MP4, 100 * 1024 * 1024],
  ])('refuses %s with 413, never truncated', async (_case, head, limit) => {
    // Pads to exactly one byte over: for the picture, 19 + (10485760 - 19 + 1) = 10485761. The
    // route's 101 MB body limit leaves room for the larger case, so the type's own limit is what
    // refuses it.
    const reply = await upload(Buffer.concat([head, Buffer.alloc(limit - head.length + 1)]))
    expect(reply.status).toBe(413)
    expect(storedFiles()).toEqual([])
  }, 30_000)

  it('accepts a video just under its limit', async () => {
    const reply = await upload(Buffer.concat([MP4, Buffer.alloc(1024)]), { type: 'video' })
    expect(reply.body.data.uploadPath).toMatch(/\.mp4$/)
  })

  it('serves nothing for unknown or odd names', async () => {
    // Each name fails the STORED_NAME pattern, so the route answers 404 without a database query
    // or touching the disk.
    for (const url of ['/files/unknown.png', '/files/..%2Fmirelo.db', '/files/secrets.json']) {
      expect((await server.app.inject({ url })).statusCode).toBe(404)
    }
  })
})

describe('upload quota', () => {
  it('takes files while they fit into the user\'s quota, then refuses and keeps nothing of the refused one', async () => {
    // The hook's server must be closed here, because afterEach closes only the one the variable
    // holds at the end.
    await server.close()
    // The quota is 19 * 2 + 1 = 39 bytes. After two files 38 are used, so the check before reading
    // still lets the third in; it is stored, then refused because 38 + 19 = 57 exceeds 39, and its
    // file must be deleted.
    server = await build({ uploadQuotaBytes: PNG.length * 2 + 1 })
    token = (await server.signUp('13300000001')).token
    const other = (await server.signUp('13300000002')).token
    for (let index = 0; index < 2; index++) expect((await upload(PNG)).body.code).toBe(0)
    expect((await upload(PNG)).body).toMatchObject({ code: 403, msg: '上传空间已用完，暂时无法上传' })
    expect(storedFiles()).toHaveLength(2)
    // Usage is summed per user, so a full quota does not affect another account.
    expect((await upload(PNG, {}, other)).body.code).toBe(0)
  })

  it('keeps the quota when one user sends many uploads at once', async () => {
    await server.close()
    server = await build({ uploadQuotaBytes: PNG.length * 2 + 1 })
    token = (await server.signUp('13300000001')).token
    // Several requests can pass the first check before any row exists, so only the recount inside
    // the transaction can hold the number at two.
    const codes = (await Promise.all(Array.from({ length: 6 }, () => upload(PNG)))).map((reply) => reply.body.code)
    expect(codes.filter((code) => code === 0)).toHaveLength(2)
    // The four refused uploads may have reached the disk, so this proves their files were removed
    // again.
    expect(storedFiles()).toHaveLength(2)
  })
})

describe('sniffFileType', () => {
  it.each([
    [Buffer.from('GIF89a0000000000'), 'image/gif'],
    [Buffer.concat([Buffer.from('RIFF0000WEBP'), Buffer.alloc(4)]), 'image/webp'],
    [Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.alloc(12)]), 'image/jpeg'],
    [Buffer.concat([Buffer.from([0, 0, 0, 20]), Buffer.from('ftypqt  '), Buffer.alloc(4)]), 'video/quicktime'],
    [Buffer.from('%PDF-1.7 00000000'), null],
  ])('tells %s', (head, mime) => {
    // A refused head gives undefined through the optional chain, which toBe would not equal to the
    // table's null.
    expect(sniffFileType(head)?.mime ?? null).toBe(mime)
  })
})
