/*
 * Exercises the health, readiness and metrics endpoints. Some tests build a whole server and call
 * it with inject; others make a readiness check or a metrics set directly, to control its timing
 * or its counts. A built server is kept in the shared `server` variable, and the hook after each
 * test closes it, mutes the log and restores the real clock. The faults of the fake cluster, 2
 * connection and 1 command, should come out again in the Prometheus text and in the operators'
 * figures.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openDatabase } from '@/server/db/database'
import { createMemoryCluster } from '@/server/cluster/memory'
import { build, type TestServer } from '@/server/testing/build'
import { setLogSink } from '@/utils/logger'
import { createServerMetrics } from './metrics'
import { createReadinessCheck } from './readiness'
import { serverFigures } from './figures'

let server: TestServer | null = null
// The optional call covers tests that build no server, and setting null keeps the next such test
// from closing an old one again. A leftover sink would go on writing into a finished test's array,
// and leftover fake timers would stall later timeouts.
afterEach(async () => {
  await server?.close()
  server = null
  setLogSink(() => {})
  vi.useRealTimers()
})

/** A cluster that says it shares a Redis, answering pings as told. */
function sharedCluster(ping: () => Promise<void>) {
  // The presence of `ping` makes the readiness check report Redis at all; the memory cluster used
  // alone gives a report without a `redis` field.
  return { ...createMemoryCluster(), ping, faults: { connection: 2, command: 1 } }
}

describe('health and readiness', () => {
  it('answers /healthz while the process runs, and /readyz with each service it depends on', async () => {
    server = await build({ cluster: sharedCluster(async () => undefined) })
    expect((await server.app.inject('/healthz')).json()).toEqual({ status: 'ok' })
    const ready = await server.app.inject('/readyz')
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready', database: 'up', redis: 'up' }])
  })

  it('is not ready (503) while Redis is away, and names no address or cause to the caller', async () => {
    server = await build({ cluster: sharedCluster(() => Promise.reject(new Error('connect ECONNREFUSED 10.1.2.3:6379'))) })
    const answer = await server.app.inject('/readyz')
    expect([answer.statusCode, answer.json()]).toEqual([503, { status: 'unavailable', database: 'up', redis: 'down' }])
    // The cause goes to the log only; the body carries just the two states.
    expect(answer.body).not.toContain('10.1.2.3')
  })

  it('counts a database that does not answer as down, and a lone instance has no Redis to check', async () => {
    // Nothing listens on port 1 of loopback: every connection is refused.
    const database = openDatabase({ url: 'postgres://mirelo@127.0.0.1:1/mirelo' })
    // Opening the database does not fail here. The refusal shows when the probe runs its SELECT 1,
    // and the probe turns it into a cause instead of throwing.
    const readiness = createReadinessCheck(database.db, createMemoryCluster())
    expect(await readiness()).toEqual({ ready: false, database: 'down' })
    await database.close()
  })

  it('gives up on a probe that hangs once its time is up', async () => {
    vi.useFakeTimers()
    const database = openDatabase({ file: ':memory:' })
    // This ping never settles, so only the timeout can end its race. The limit is passed
    // explicitly to match the clock step below, whatever the default is.
    const readiness = createReadinessCheck(database.db, { ping: () => new Promise(() => undefined) }, 2000)
    // Not awaited yet: the probe's timer must be set before the clock moves, and awaiting here
    // would hang because the fake clock stands still.
    const report = readiness()
    // The async form lets promise callbacks run while time advances, so the database probe can
    // finish and the Redis timeout can reject.
    await vi.advanceTimersByTimeAsync(2000)
    expect(await report).toEqual({ ready: false, database: 'up', redis: 'down' })
    await database.close()
  })

  it('logs a service going away once with its cause, and its return once', async () => {
    const lines: string[] = []
    // Each captured line is the level followed by the joined arguments; the place is dropped, so
    // the expected lines need not name the logger.
    setLogSink((level, _place, args) => lines.push(`${level} ${args.join(' ')}`))
    let answer: Promise<void> = Promise.reject(new Error('ECONNREFUSED'))
    // Marks the rejection as handled, so that Node does not report it before a ping hands it out.
    // The promise itself stays rejected for the check.
    answer.catch(() => undefined)
    const database = openDatabase({ file: ':memory:' })
    const readiness = createReadinessCheck(database.db, { ping: () => answer })
    await readiness()
    await readiness()
    // `ping` reads the variable at each call, so assigning a resolved promise brings Redis back
    // for the same readiness check, which remembers the last state.
    answer = Promise.resolve()
    await readiness()
    await readiness()
    // The four checks see down, down, up, up, and only the first and third change the state, hence
    // two lines. The database is up from its first check, which logs nothing.
    expect(lines).toEqual(['warn redis is unreachable: ECONNREFUSED', 'log redis is reachable again'])
    await database.close()
  })
})

describe('metrics', () => {
  const names = [
    'mirelo_open_sockets', 'mirelo_http_requests_total', 'mirelo_http_request_duration_seconds', 'mirelo_chat_messages_sent_total',
    'mirelo_chat_refusals_total', 'mirelo_chat_events_delivered_total', 'mirelo_chat_log_catch_ups_total', 'mirelo_database_errors_total',
    'mirelo_redis_errors_total', 'mirelo_process_resident_memory_bytes', 'mirelo_nodejs_eventloop_lag_seconds',
  ]

  it('serves the Prometheus text with every family to this machine, by route pattern and never by path', async () => {
    server = await build({ cluster: sharedCluster(async () => undefined) })
    // No route matches this path, so the request must be counted under "unmatched". With the raw
    // path as a label, every mistyped address would start a series of its own.
    await server.app.inject('/account/api/user/v1/nothing-here-abc123')
    await server.app.inject('/healthz')
    const answer = await server.app.inject('/metrics')
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toContain('text/plain')
    // The space after the name stops a longer family name from passing for this one.
    for (const name of names) expect(answer.body).toContain(`# TYPE ${name} `)
    expect(answer.body).toContain('mirelo_http_requests_total{method="GET",route="/healthz",status="200"} 1')
    expect(answer.body).toContain('route="unmatched",status="404"')
    expect(answer.body).not.toContain('abc123')
    expect(answer.body).toContain('mirelo_redis_errors_total{kind="connection"} 2')
  })

  // Each row holds a label, the expected status and what is added to the request. The proxy row
  // keeps inject's default loopback peer, so the forwarding header alone must cause its 403; the
  // IPv6 row gets in without a token.
  it.each([
    ['another machine', 403, { remoteAddress: '192.0.2.7' }],
    ['a proxy on this machine relaying someone', 403, { headers: { 'x-forwarded-for': '192.0.2.7' } }],
    ['another machine with a wrong token', 403, { remoteAddress: '192.0.2.7', headers: { authorization: 'Bearer nope' } }],
    ['another machine with the token', 200, { remoteAddress: '192.0.2.7', headers: { authorization: 'Bearer s3cret' } }],
    ['this machine over IPv6', 200, { remoteAddress: '::1' }],
  ])('answers %s with %i', async (_case, status, request) => {
    server = await build({ metricsToken: 's3cret' })
    expect((await server.app.inject({ url: '/metrics', ...request })).statusCode).toBe(status)
  })

  it('refuses every other machine when no token is set, even one sending an empty bearer', async () => {
    server = await build()
    // An unset token is turned down before any comparison; otherwise this header would equal the
    // expected "Bearer " plus nothing.
    expect((await server.app.inject({ url: '/metrics', remoteAddress: '192.0.2.7', headers: { authorization: 'Bearer ' } })).statusCode).toBe(403)
  })

  it('counts chat sends, refusals by code, deliveries, catch-ups and open sockets, and the figures read the same', async () => {
    const metrics = createServerMetrics({ databaseFaults: () => ({ connection: 1, command: 0 }) })
    // Two opens less one close leave the chat gauge at 1, while the session socket is counted
    // under its own kind. The two refusals share a code and so make one series of 2, and
    // delivered(3) adds three at once.
    metrics.chat.socketOpened()
    metrics.chat.socketOpened()
    metrics.chat.socketClosed()
    metrics.socketOpened('session')
    metrics.chat.sent()
    metrics.chat.refused(10016)
    metrics.chat.refused(10016)
    metrics.chat.delivered(3)
    metrics.chat.caughtUp()
    const text = await metrics.text()
    for (const line of [
      'mirelo_open_sockets{kind="chat"} 1', 'mirelo_open_sockets{kind="session"} 1', 'mirelo_chat_messages_sent_total 1',
      'mirelo_chat_refusals_total{code="10016"} 2', 'mirelo_chat_events_delivered_total 3', 'mirelo_chat_log_catch_ups_total 1',
      'mirelo_database_errors_total{kind="connection"} 1',
    ]) expect(text).toContain(line)
    // Without Redis its family is there, with no series.
    expect(text).not.toMatch(/^mirelo_redis_errors_total/m)
    // The totals drop the labels: both refusals are summed whatever their code. No request was
    // served here, so httpRequests stays 0.
    expect(metrics.totals()).toEqual({ httpRequests: 0, messagesSent: 1, chatRefusals: 2, eventsDelivered: 3, logCatchUps: 1 })
  })

  it('gives the operators\' overview its figures as numbers', async () => {
    server = await build({ cluster: sharedCluster(async () => undefined) })
    await server.app.inject('/healthz')
    const figures = await serverFigures(server.app.context)
    // Only the listed fields are compared. The one /healthz call gives httpRequests 1; memory
    // differs from run to run, so it is only checked to be positive.
    expect(figures).toMatchObject({
      readiness: { ready: true, database: 'up', redis: 'up' }, openSockets: { chat: 0, session: 0 },
      totals: { httpRequests: 1 }, databaseFaults: { connection: 0, command: 0 }, redisFaults: { connection: 2, command: 1 },
    })
    expect(figures.memory.rssBytes).toBeGreaterThan(0)
  })
})
