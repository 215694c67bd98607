/**
 * The phone's one slow link, as a TCP proxy in a process of its own: every byte between the
 * browser and the server crosses it, page loads, sockets and the service worker's downloads
 * alike. Each direction is one queue at its rate (segments of a packet's size, first come first
 * served across connections) followed by half the round trip; a new connection first waits a
 * round trip for its handshake. Asked over IPC for the bytes it delivered to the phone between
 * two times (Date.now()).
 */
import { connect, createServer, type Socket } from 'node:net'

export interface LinkOptions { target: number; latencyMs: number; downBytesPerSecond: number; upBytesPerSecond: number }
export type LinkRequest = { op: 'start'; options: LinkOptions } | { op: 'bytes'; from: number; to: number }
export type LinkReply = { op: 'started'; port: number } | { op: 'bytes'; bytes: number }

const SEGMENT = 1460

/** One direction of the link: a queue drained at `rate`; says when each segment arrives, `latency` after it left. */
function direction(rate: number, latencyMs: number, onDelivered: (bytes: number, at: number) => void) {
  let freeAt = 0
  return (length: number, notBefore: number): number => {
    const start = Math.max(Date.now(), freeAt, notBefore)
    freeAt = start + (length / rate) * 1000
    const arrives = freeAt + latencyMs
    onDelivered(length, arrives)
    return arrives
  }
}

function startLink(options: LinkOptions): Promise<number> {
  const oneWay = options.latencyMs / 2
  const delivered: { at: number; bytes: number }[] = []
  const down = direction(options.downBytesPerSecond, oneWay, (bytes, at) => delivered.push({ at, bytes }))
  const up = direction(options.upBytesPerSecond, oneWay, () => undefined)
  bytesBetween = (from, to) => delivered.reduce((sum, entry) => sum + (entry.at >= from && entry.at < to ? entry.bytes : 0), 0)
  // Half-open: one side's end waits for the bytes still on the link before it reaches the other.
  const server = createServer({ allowHalfOpen: true }, (phone: Socket) => {
    // The handshake: nothing the phone sends leaves before a round trip has passed.
    const open = Date.now() + options.latencyMs
    const upstream = connect({ port: options.target, host: '127.0.0.1', allowHalfOpen: true })
    phone.on('error', () => upstream.destroy())
    upstream.on('error', () => phone.destroy())
    carry(phone, upstream, (length) => up(length, open))
    carry(upstream, phone, (length) => down(length, 0))
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const address = server.address()
    resolve(typeof address === 'object' && address ? address.port : 0)
  }))
}

/**
 * Carries one side's bytes over the link to the other, in order, each segment when it arrives;
 * its end follows once the last of them arrived.
 */
function carry(from: Socket, to: Socket, arrival: (length: number) => number): void {
  const queue: { at: number; segment: Buffer }[] = []
  let timer: ReturnType<typeof setTimeout> | null = null
  let ended = false
  const drain = () => {
    timer = null
    while (queue.length > 0 && queue[0].at <= Date.now()) {
      const { segment } = queue.shift()!
      if (!to.destroyed) to.write(segment)
    }
    if (queue.length > 0) timer = setTimeout(drain, queue[0].at - Date.now())
    else if (ended && !to.destroyed) to.end()
  }
  from.on('data', (chunk: Buffer) => {
    for (let at = 0; at < chunk.length; at += SEGMENT) {
      const segment = chunk.subarray(at, at + SEGMENT)
      queue.push({ at: arrival(segment.length), segment })
    }
    if (!timer) timer = setTimeout(drain, queue[0].at - Date.now())
  })
  from.on('end', () => {
    ended = true
    if (!timer) drain()
  })
}

let bytesBetween = (_from: number, _to: number) => 0

process.on('message', (request: LinkRequest) => {
  if (request.op === 'start') void startLink(request.options).then((port) => process.send?.({ op: 'started', port } satisfies LinkReply))
  else process.send?.({ op: 'bytes', bytes: bytesBetween(request.from, request.to) } satisfies LinkReply)
})
process.on('disconnect', () => process.exit(0))
