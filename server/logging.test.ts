/*
 * Sends log calls through the real sink and pino logger into a stream in memory and checks the
 * JSON lines that come out: their fields, an error with its cause, and masked credentials. The
 * sink is global to the process, so each test sets its own and puts a silent one back in
 * `finally`, even when a log call throws.
 */
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { createLogger, setLogSink } from '@/utils/logger'
import { createProcessLogger, jsonSink } from './logging'

/** Lines written to the log, each parsed: a line that is no JSON fails the test. */
function capture() {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk may hold several lines, and the newline at its end leaves an empty piece that must
      // not reach `JSON.parse`.
      lines.push(...chunk.toString().split('\n').filter((line) => line !== ''))
      done()
    },
  })
  return { stream, parsed: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>), lines }
}

describe('the process log', () => {
  it('writes each entry as one JSON line with time, level, instance, module, message and fields', () => {
    const { stream, parsed } = capture()
    // Passing the stream replaces the batching destination, so the lines can be read right after
    // the calls.
    setLogSink(jsonSink(createProcessLogger('host-a:8081', stream)))
    try {
      createLogger('server/http').log('request', { reqId: 'req-7', method: 'GET', route: '/healthz', status: 200, ms: 3 })
      createLogger('chat-socket').error('request failed', { method: 'sendMessage', error: new Error('boom') })
    } finally {
      setLogSink(() => {})
    }
    const [request, failure] = parsed()
    expect(request).toMatchObject({ level: 'info', instance: 'host-a:8081', module: 'server/http', msg: 'request', reqId: 'req-7', route: '/healthz', status: 200, ms: 3 })
    expect(Date.parse(String(request.time))).not.toBeNaN()
    expect(failure).toMatchObject({ level: 'error', msg: 'request failed', method: 'sendMessage', error: { name: 'Error', message: 'boom' } })
  })

  it('puts an error with its cause on one line, and no credential anywhere', () => {
    const { stream, parsed, lines } = capture()
    setLogSink(jsonSink(createProcessLogger('a', stream)))
    try {
      const cause = Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' })
      // The token is masked by its field name; the `userSig` below sits inside a text and has to
      // be found there.
      createLogger('server/errors').error('POST /x failed', new Error('query failed', { cause }), { token: 'tok-secret-1' })
      createLogger('server/http').warn('refused upgrade', 'GET /chat-service?userSig=sig-secret-2')
    } finally {
      setLogSink(() => {})
    }
    expect(lines).toHaveLength(2)
    expect(parsed()[0]).toMatchObject({ msg: 'POST /x failed', error: { message: 'query failed', cause: { code: '57P01' } }, token: '***' })
    // Searches the raw lines, so a leak in any field would show.
    expect(lines.join('\n')).not.toMatch(/tok-secret-1|sig-secret-2/)
  })
})
