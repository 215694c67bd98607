/*
 * Exercises the built server over HTTP: which client address it believes, which headers its
 * replies carry, where a session token counts, when a slow or refused body ends the connection,
 * and how a database conflict is answered. Tests share the `server` variable, and the hook closes
 * what it holds, so a test may build only one. Most requests go through `inject`, without a port;
 * the connection tests listen on a free loopback port because they need a real socket.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from '@/server/testing/build'
import { parseTrustProxy, type TrustProxy } from './proxy'

let server: TestServer | null = null
afterEach(async () => {
  await server?.close()
  server = null
})

describe('trusted proxies', () => {
  it.each([
    [undefined, false], ['', false], ['0', false], ['1', 1], ['2', 2],
    ['10.0.0.1', ['10.0.0.1']], ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
  ] as const)('reads MIRELO_TRUST_PROXY %j as %j', (text, trust) => {
    expect(parseTrustProxy(text)).toEqual(trust)
  })

  // The first two are no IP address, /33 exceeds the 32 bits of an IPv4 range, and the last has a
  // third part after its second slash.
  it.each(['true', 'proxy.local', '10.0.0.1/33', '10.0.0.1/8/1'])('refuses %j with a message naming it', (text) => {
    expect(() => parseTrustProxy(text)).toThrow(text)
  })

  it.each([
    ['no proxy', false, '203.0.113.9', '198.51.100.1'],
    ['one hop', 1, '203.0.113.9', '198.51.100.2'],
    ['the proxy address', ['203.0.113.9'], '203.0.113.9', '198.51.100.2'],
    ['another proxy address', ['10.0.0.1'], '203.0.113.9', '203.0.113.9'],
  ] as const)('with %s, a client-written X-Forwarded-For entry is never the address', async (_case, trust, peer, seen) => {
    server = await build({ trustProxy: trust as TrustProxy })
    // Added before the first `inject`, which readies the app: Fastify takes no new routes after
    // that.
    server.app.get('/address-probe', async (request) => ({ ip: request.ip }))
    const reply = await server.app.inject({ url: '/address-probe', remoteAddress: peer, headers: { 'x-forwarded-for': '198.51.100.1, 198.51.100.2' } })
    expect(reply.json()).toEqual({ ip: trust === false ? peer : seen })
  })
})

describe('headers', () => {
  it("gives the app's pages a content policy that allows what the app loads, and no framing by others", async () => {
    const staticDir = mkdtempSync(join(tmpdir(), 'mirelo-static-'))
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>')
    server = await build({ staticDir })
    const page = await server.app.inject({ url: '/', headers: { host: 'phone.example:8080' } })
    const policy = String(page.headers['content-security-policy'])
    // Looked up one by one, so the order of the directives is free. The socket addresses must
    // repeat the request's Host with its port, 8080 here.
    for (const part of ["script-src 'self'", "style-src 'self' 'unsafe-inline'", 'img-src \'self\' data: blob:', 'media-src \'self\' data: blob:',
      'connect-src \'self\' ws://phone.example:8080 wss://phone.example:8080', "frame-src 'self'", "frame-ancestors 'self'", "object-src 'none'"]) {
      expect(policy).toContain(part)
    }
    expect(page.headers['referrer-policy']).toBe('same-origin')
  })

  it('keeps the own policy of a server page and adds the referrer rule to API replies', async () => {
    server = await build()
    const page = await server.app.inject({ url: '/maixu/' })
    expect(page.headers['content-security-policy']).not.toContain('unsafe-inline')
    const api = await server.app.inject({ url: '/account/api/user/v1/userInfo' })
    expect(api.headers['referrer-policy']).toBe('same-origin')
  })

  it('takes no session token from a query string', async () => {
    server = await build()
    // A valid token, so the 401 below can only come from where it was sent.
    const { token } = await server.signUp('13200000001')
    const reply = await server.app.inject({ url: `/account/api/user/v1/userInfo?vatk=${token}` })
    expect(reply.json()).toMatchObject({ code: 401 })
  })

  it('closes the connection when it refuses a request before reading its body', async () => {
    server = await build()
    const origin = new URL(await server.app.listen({ host: '127.0.0.1', port: 0 }))
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
      // Announces 1,000,000 bytes, writes 5 and never ends the request, so a reply can only come
      // before the body was read. If the connection stayed open, the server would still be owed
      // the other 999,995 bytes.
      const upload = httpRequest({
        host: origin.hostname, port: origin.port, method: 'POST', path: '/account/upload',
        headers: { 'content-type': 'multipart/form-data; boundary=x', 'content-length': '1000000' },
      }, (response) => {
        response.resume()
        resolve(response.headers)
      })
      upload.on('error', reject)
      upload.write('--x\r\n')
    })
    expect(headers.connection).toBe('close')
  })

  it('cuts off a small body that trickles in', async () => {
    server = await build({ bodyDeadlineMs: 50 })
    const origin = new URL(await server.app.listen({ host: '127.0.0.1', port: 0 }))
    // Sends 10 of the 100 announced bytes and then nothing. It resolves on either outcome, so a
    // wrong one shows up as text in the failed comparison instead of as a timeout.
    const trickle = (path: string, contentType: string) => new Promise<string>((resolve) => {
      const request = httpRequest({ host: origin.hostname, port: origin.port, method: 'POST', path, headers: { 'content-type': contentType, 'content-length': '100' } })
      request.on('response', (response) => resolve(`answered ${response.statusCode}`))
      request.on('error', () => resolve('cut off'))
      request.write('{"mobile":')
    })
    expect(await trickle('/account/api/user/v1/passwordLogin', 'application/json')).toBe('cut off')
  })

  it('cuts off a signed-in upload that trickles in, and lets one that keeps coming finish', async () => {
    // At one byte every 10 ms the slow upload brings about 100 bytes in a window, well under 1024;
    // the fast one passes that with its first chunk.
    server = await build({ uploadProgress: { bytes: 1024, windowMs: 1000 } })
    const { token } = await server.signUp('13200000002')
    const origin = new URL(await server.app.listen({ host: '127.0.0.1', port: 0 }))
    const head = '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array<number>(24).fill(0)])
    const tail = '\r\n--x--\r\n'
    const upload = (chunk: number, chunks: number) => new Promise<string>((resolve) => {
      // Must equal the bytes really sent, or the fast upload could not finish properly. `head` and
      // `tail` are plain ASCII, so their string length is their byte count.
      const length = head.length + png.length + chunk * chunks + tail.length
      const request = httpRequest({
        host: origin.hostname, port: origin.port, method: 'POST', path: '/account/upload',
        headers: { authorization: token, 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(length) },
      })
      request.on('response', (response) => {
        response.resume()
        resolve('answered')
      })
      request.on('error', () => resolve('cut off'))
      request.write(head)
      request.write(png)
      let sent = 0
      const timer = setInterval(() => {
        if (request.destroyed) return clearInterval(timer)
        request.write(Buffer.alloc(chunk, 0x61))
        if (++sent < chunks) return
        clearInterval(timer)
        request.end(tail)
      }, 10)
    })
    // 1 byte every 10 ms for 5 s, against 4 KiB every 10 ms for 0.3 s.
    expect(await Promise.all([upload(1, 500), upload(4096, 30)])).toEqual(['cut off', 'answered'])
  })
})

describe('errors', () => {
  it('answers a request that runs into a database rule with a conflict and a message, not a failure', async () => {
    server = await build()
    const { uid } = await server.signUp('13200000003')
    const db = server.app.context.db
    // Reuses the id of the account just signed up but a different mobile number, so it is the id
    // that clashes.
    server.app.get('/constraint-probe', async () => db.insertInto('users').values({ id: uid, mobile: '13200000004', created_at: 0 }).execute())
    const reply = await server.app.inject({ url: '/constraint-probe' })
    expect([reply.statusCode, reply.json()]).toEqual([200, { code: 409, msg: '数据已变化，请刷新后重试', data: null }])
  })
})
