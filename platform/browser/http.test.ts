/*
 * Exercises the fetch-based HTTP port and its query builder with the global fetch replaced, so no
 * case depends on a network. The port cases build a fresh port over its own file map, run a
 * request or an upload, and compare the resolved reply or the rejected object. Time-out cases also
 * swap in fake timers to step through the wait exactly. The hook after each test restores timers
 * and globals, which keeps one case's stubs out of the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserHttp, withQuery } from '@/platform/browser/http'
import type { HttpRequest } from '@/platform/types'

/**
 * The overrides are spread last, so they win over the defaults. An explicit undefined time-out
 * still ends in the port's default, because the port falls back with ??.
 */
const request = (extra: Partial<HttpRequest> = {}): HttpRequest => ({ url: 'http://api.test/a', method: 'GET', headers: {}, data: {}, ...extra })

/** A fetch that never answers but honours the abort signal, like a silent network. */
function silentFetch() {
  // The promise settles through the signal alone, so a request on top of it stays pending until
  // the port aborts it.
  return vi.fn((_url: string, init: RequestInit) => new Promise<Response>((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
  }))
}

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('browser http', () => {
  it.each([
    ['/a', { mobile: '138', page: 1 }, '/a?mobile=138&page=1'],
    ['/a?x=1', { q: '你 好&' }, '/a?x=1&q=%E4%BD%A0%20%E5%A5%BD%26'],
    ['/a', { skip: undefined, none: null, list: [1, 2] }, '/a?list=%5B1%2C2%5D'],
    ['/a', {}, '/a'],
  ])('sends GET data of %s as the query %s', (url, data, expected) => {
    // An address that already has a "?" is continued with "&", a list travels as encoded JSON
    // text, and empty data leaves no dangling "?".
    expect(withQuery(url, data)).toBe(expected)
  })

  it('posts JSON and parses a JSON reply; a reply that is no JSON stays text', async () => {
    // The JSON reply is given only for the exact body {"a":1}, so the parsed result also proves
    // how the data was serialised.
    const fetch = vi.fn(async (_url: string, init: RequestInit) => new Response(init.body === '{"a":1}' ? '{"code":0}' : 'plain', { status: 200 }))
    vi.stubGlobal('fetch', fetch)
    const http = createBrowserHttp(new Map())
    const json = await http.request(request({ method: 'POST', data: { a: 1 } }))
    const text = await http.request(request({ method: 'POST', data: { b: 2 } }))
    expect([json.statusCode, json.data, text.data]).toEqual([200, { code: 0 }, 'plain'])
  })

  it.each([
    [20_000, 20_000],
    [undefined, 60_000],
  ])('aborts a request with time-out %s after %i ms and rejects with errMsg', async (timeout, after) => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', silentFetch())
    // Turning the rejection into a value at once keeps it handled while the clock is moved
    // forward.
    const outcome = createBrowserHttp(new Map()).request(request({ timeout })).catch((error: unknown) => error)
    let settled = false
    void outcome.then(() => { settled = true })
    // Stopping one millisecond short, at 59,999 for the default, proves the abort does not come
    // early; the next step reaches the limit.
    await vi.advanceTimersByTimeAsync(after - 1)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toEqual({ errMsg: 'request:fail timeout' })
  })

  it('reports a refused connection as errMsg, not as a thrown error', async () => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))))
    await expect(createBrowserHttp(new Map()).request(request())).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' })
  })

  it('uploads the picked file under its part name with the form fields, and returns the body text', async () => {
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('{"code":0,"data":"/files/a.png"}', { status: 200 }))
    vi.stubGlobal('fetch', fetch)
    const file = new File(['png'], 'a.png', { type: 'image/png' })
    const http = createBrowserHttp(new Map([['blob:local/1', file]]))
    const reply = await http.upload({ url: 'http://api.test/account/upload', filePath: 'blob:local/1', name: 'file', formData: { type: 'avatar' } })
    // The file is found in the map and needs no fetch of its own, so the first recorded call is
    // the upload itself.
    const form = fetch.mock.calls[0][1].body as FormData
    expect([form.get('type'), (form.get('file') as File).name, reply]).toEqual(['avatar', 'a.png', { statusCode: 200, data: '{"code":0,"data":"/files/a.png"}' }])
  })
})
