/*
 * Checks `redact` on objects, texts and errors, then a logger whose lines go to a collecting sink.
 * That sink is module-wide state, so it has to be put back after each logger case.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createLogger, redact, setLogSink, type LogLevel } from '@/utils/logger'

describe('redact', () => {
  // Key names match in any case, but numbers and empty values stay: the reply's `code: 0` survives
  // while the SMS code '123456' is masked.
  it.each([
    ['a login body', { mobile: '13800000000', password: 'hunter22', code: '123456' }, { mobile: '13800000000', password: '***', code: '***' }],
    ['a login reply', { code: 0, data: { vatk: 'tok-1', liveToken: 'sig-1' } }, { code: 0, data: { vatk: '***', liveToken: '***' } }],
    ['request headers', { Authorization: 'tok-1', 'Content-Type': 'application/json' }, { Authorization: '***', 'Content-Type': 'application/json' }],
    ['session keys', { token: 'tok-1', userSig: 'sig-1', userID: 42 }, { token: '***', userSig: '***', userID: 42 }],
    ['an empty credential', { token: '' }, { token: '' }],
  ])('masks the credentials of %s', (_name, value, expected) => {
    expect(redact(value)).toEqual(expected)
  })

  // Only the value goes; the key and separator stay. In `"token":"tok-1"` the match stops at the
  // closing quote, so the JSON text keeps its shape.
  it.each([
    ['/account/api/user/v1/scan/abc?vatk=tok-1', '/account/api/user/v1/scan/abc?vatk=***'],
    ['{"cmd":"0","msg":"x","token":"tok-1"}', '{"cmd":"0","msg":"x","token":"***"}'],
    ['userSig=sig-1&userID=7', 'userSig=***&userID=7'],
  ])('masks credentials inside the text %s', (text, expected) => {
    expect(redact(text)).toBe(expected)
  })

  it('survives circular values and errors', () => {
    const loop: Record<string, unknown> = { password: 'p' }
    loop.self = loop
    // An object is marked as seen before its fields are copied, so `self` meets the mark instead
    // of recursing without end.
    expect(redact(loop)).toEqual({ password: '***', self: '[…]' })
    expect(redact(new Error('bad vatk=tok-1'))).toEqual({ name: 'Error', message: 'bad vatk=***' })
  })

  it('keeps an error\'s code and the chain of its causes, masked too', () => {
    const cause = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })
    const failed = new Error('login failed for password=hunter2', { cause })
    // An error's own `code` is copied unmasked, unlike a text `code` field in a plain object, so
    // ECONNREFUSED stays readable.
    expect(redact(failed)).toEqual({
      name: 'Error', message: 'login failed for password=***', cause: { name: 'Error', message: 'connect ECONNREFUSED 127.0.0.1:5432', code: 'ECONNREFUSED' },
    })
  })
})

describe('createLogger', () => {
  // Null restores the console sink.
  afterEach(() => setLogSink(null))

  it('writes the level, the place and the redacted values', () => {
    const lines: [LogLevel, string, unknown[]][] = []
    setLogSink((level, place, args) => lines.push([level, place, args]))
    createLogger('pages/login').warn('login reply', { data: { vatk: 'tok-1' } })
    expect(lines).toEqual([['warn', 'pages/login', ['login reply', { data: { vatk: '***' } }]]])
  })
})
