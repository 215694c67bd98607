/**
 * The HTTP load generator of `npm run bench -- server`, in a process of its own so that its
 * work never competes with the server it measures inside one event loop. Asked over IPC for
 * the requests a second that `concurrency` keep-alive clients get from one GET address.
 */
import { Agent, request } from 'node:http'

export interface LoadRequest { url: string; headers: Record<string, string>; ms: number; concurrency: number; addresses: number }
export type LoadReply = { perSecond: number } | { error: string }

async function requestsPerSecond({ url, headers, ms, concurrency, addresses }: LoadRequest): Promise<number> {
  // The API allows each address a number of requests a minute: the clients spread over loopback addresses.
  const agents = Array.from({ length: addresses }, () => new Agent({ keepAlive: true, maxSockets: 1 }))
  const end = performance.now() + ms
  let sent = 0
  let done = 0
  let failed = 0
  const one = () => new Promise<void>((resolve) => {
    const at = sent++ % addresses
    request(url, { agent: agents[at], localAddress: `127.0.${1 + Math.floor(at / 250)}.${1 + (at % 250)}`, headers }, (response) => {
      response.resume()
      response.on('end', () => {
        if (response.statusCode === 200) done += 1
        else failed += 1
        resolve()
      })
    }).on('error', () => { failed += 1; resolve() }).end()
  })
  const start = performance.now()
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (performance.now() < end && failed < 100) await one()
  }))
  agents.forEach((agent) => agent.destroy())
  if (failed > 0) throw new Error(`${failed} requests failed against ${new URL(url).pathname}`)
  return done / ((performance.now() - start) / 1000)
}

process.on('message', (load: LoadRequest) => {
  requestsPerSecond(load).then(
    (perSecond) => process.send?.({ perSecond } satisfies LoadReply),
    (error: unknown) => process.send?.({ error: String(error) } satisfies LoadReply),
  )
})
process.on('disconnect', () => process.exit(0))
