import { connect, createServer, type Socket } from 'node:net'

/**
 * A TCP proxy in front of PostgreSQL that counts round trips as the wire shows them: a
 * connection's client starting to send while nothing it sent before is still unanswered.
 * Statements sent back to back (pipelined) count once; each wait for an answer counts once.
 * The sign-in of a connection (up to its first ReadyForQuery) is not counted.
 */
export interface RoundTripCounter {
  port: number
  /** Round trips since the last reset. */
  count(): number
  reset(): void
  close(): Promise<void>
}

/** Splits a stream of PostgreSQL messages (type byte, then a length that counts itself). */
function messages(onMessage: (type: string) => void, startup: boolean): (chunk: Buffer) => void {
  let buffer: Buffer = Buffer.alloc(0)
  let first = startup
  return (chunk) => {
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk])
    for (;;) {
      // The client's first message (startup) has no type byte.
      const head = first ? 0 : 1
      if (buffer.length < head + 4) return
      const length = buffer.readInt32BE(head)
      if (buffer.length < head + length) return
      onMessage(first ? '' : String.fromCharCode(buffer[0]))
      buffer = buffer.subarray(head + length)
      first = false
    }
  }
}

export function startRoundTripCounter(target: { host: string; port: number }): Promise<RoundTripCounter> {
  let trips = 0
  const sockets = new Set<Socket>()
  const server = createServer((client) => {
    const upstream = connect(target.port, target.host)
    sockets.add(client).add(upstream)
    let ready = false
    // A round trip lasts from the first message sent while idle until every statement sent is answered.
    let waiting = false
    let unanswered = 0
    client.on('data', messages((type) => {
      if (!ready) return
      if (!waiting) {
        waiting = true
        trips += 1
      }
      // Sync ends an extended-protocol statement, Query is a simple one: each is answered by a ReadyForQuery.
      if (type === 'S' || type === 'Q') unanswered += 1
    }, true))
    upstream.on('data', messages((type) => {
      if (type !== 'Z') return
      if (!ready) ready = true
      else unanswered = Math.max(0, unanswered - 1)
      if (unanswered === 0) waiting = false
    }, false))
    client.pipe(upstream).pipe(client)
    const end = () => {
      client.destroy()
      upstream.destroy()
      sockets.delete(client)
      sockets.delete(upstream)
    }
    client.on('error', end).on('close', end)
    upstream.on('error', end).on('close', end)
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      resolve({
        port: typeof address === 'object' && address ? address.port : 0,
        count: () => trips,
        reset: () => void (trips = 0),
        close: () => new Promise<void>((done) => {
          sockets.forEach((socket) => socket.destroy())
          server.close(() => done())
        }),
      })
    })
  })
}
