/*
 * Runs the backend client against an in-memory platform and checks what goes out and how a call
 * ends. Each test gets a new context from `setup`, scripts the answer before making the call, and
 * then compares the recorded requests and toasts with what the client should have produced. A test
 * that scripts nothing leaves the request without an answer.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createMemoryDisk, httpReply } from '@/platform/memory'

function setup(token?: string) {
  // Without a token the secrets stay empty, which is the signed-out state.
  const app = createTestContext({ disk: createMemoryDisk({ secrets: token ? { token } : {} }) })
  return { ...app, api: app.ctx.api, requests: app.memory.records.requests, toasts: app.memory.records.toasts }
}

describe('ApiClient.request', () => {
  it('sends the JSON type and the bare stored token, then the extra headers over them', async () => {
    const { api, memory, requests } = setup('tok-1')
    memory.script.replies.push(httpReply({ code: 0, msg: '', data: null }), httpReply({ code: 0, msg: '', data: null }))
    await api.request({ url: '/a' })
    await api.request({ url: '/b', header: { Authorization: 'other', 'Content-Type': 'text/plain', 'X-Extra': '1' } })
    // Comparing entries as an array also pins the header order, which `toEqual` on an object would
    // ignore.
    expect(Object.entries(requests[0].headers)).toEqual([['Content-Type', 'application/json'], ['Authorization', 'tok-1']])
    expect(requests[1].headers).toEqual({ 'Content-Type': 'text/plain', Authorization: 'other', 'X-Extra': '1' })
  })

  it('sends an empty Authorization header without a token, and reads the token anew at every call', async () => {
    const { api, ctx, memory, requests } = setup()
    // A handler answers any number of calls, while `replies` needs one queued entry per request.
    memory.script.http = () => httpReply({ code: 0, msg: '', data: null })
    await api.request({ url: '/a' })
    // Changing the token on the same client shows that it is read at send time and not kept from
    // construction.
    ctx.session.set('token', 'fresh')
    await api.request({ url: '/a' })
    expect(requests.map((r) => r.headers.Authorization)).toEqual(['', 'fresh'])
  })

  // Each row gives the options, then the method and fields expected: a missing method becomes GET,
  // missing data becomes {}, and a query string stays in the URL.
  it.each([
    [{ url: '/x?a=1' }, 'GET', {}],
    [{ url: '/x?a=1', method: 'POST' as const, data: { mobile: '1' } }, 'POST', { mobile: '1' }],
    [{ url: '/x?a=1', data: { id: 3 } }, 'GET', { id: 3 }],
  ])('addresses backendOrigin + url with the method and fields of %o', async (options, method, data) => {
    const { api, memory, requests } = setup()
    memory.script.replies.push(httpReply({ code: 0, msg: '', data: null }))
    await api.request(options)
    expect(requests[0]).toMatchObject({ url: 'http://localhost:8080/x?a=1', method, data, timeout: 20_000 })
  })

  it('hands a GET started ahead to the first same request under the same token only; others ask afresh', async () => {
    const { api, ctx, memory, requests } = setup('tok-1')
    // `n` is the number of requests recorded so far, so a reply tells which request it belongs to.
    memory.script.http = (request) => httpReply({ code: 0, msg: '', data: { n: requests.length, auth: request.headers.Authorization } })
    api.startAhead({ url: '/me' })
    // Nothing is awaited before this check: the request must leave during `startAhead` itself.
    expect(requests).toHaveLength(1)
    await expect(api.request({ url: '/me' })).resolves.toMatchObject({ data: { n: 1 } })
    await expect(api.request({ url: '/me' })).resolves.toMatchObject({ data: { n: 2 } })
    api.startAhead({ url: '/me' })
    ctx.session.set('token', 'tok-2')
    await expect(api.request({ url: '/me' })).resolves.toMatchObject({ data: { auth: 'tok-2' } })
    // Started ahead (1), asked afresh (2), started ahead again (3), and asked afresh because the
    // token no longer matches (4).
    expect(requests).toHaveLength(4)
  })

  it('resolves a 200 reply whatever its code, without a toast', async () => {
    const { api, memory, toasts } = setup()
    memory.script.replies.push(httpReply({ code: 1, msg: '失败了', data: null }))
    await expect(api.request({ url: '/a' })).resolves.toEqual({ code: 1, msg: '失败了', data: null })
    expect(toasts).toEqual([])
  })

  it('rejects another status with the whole response after the service toast', async () => {
    const { api, memory, toasts } = setup()
    const response = httpReply({ error: 'missing' }, 404)
    memory.script.replies.push(response)
    // `toBe` requires the very response object, so callers can read its status and body.
    await expect(api.request({ url: '/a' })).rejects.toBe(response)
    expect(toasts).toEqual([{ title: 'request:服务异常：404', icon: 'none' }])
  })

  it('rejects after 20 s without an answer with the network toast', async () => {
    // The fake clock must be in place before the request sets its timeout.
    vi.useFakeTimers()
    try {
      const { api, toasts } = setup()
      const pending = api.request({ url: '/slow' })
      // The handler is attached before the clock moves; otherwise the rejection would arrive with
      // nobody listening and count as unhandled.
      const outcome = pending.catch((failure: unknown) => failure)
      await vi.advanceTimersByTimeAsync(19_999)
      expect(toasts).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(await outcome).toHaveProperty('errMsg')
      expect(toasts).toEqual([{ title: 'request:网络请求失败', icon: 'none' }])
    } finally {
      // Runs even when an assertion fails, so later tests do not inherit the fake clock.
      vi.useRealTimers()
    }
  })
})
