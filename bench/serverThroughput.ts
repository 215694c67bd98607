import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { format } from 'node:util'
import { randomBytes } from 'node:crypto'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildServer } from '@/server/app'
import { hashPassword } from '@/server/account/passwords'
import { percentile } from './stats'

const CONCURRENCY = 16
const WARM_MS = 500
const RUN_MS = 6000
const ROUNDS = 8

// The API allows each address 600 requests a minute: the clients spread over loopback addresses.
const ADDRESSES = 500

/** Requests a second that `CONCURRENCY` keep-alive clients get from one GET address on loopback. */
async function requestsPerSecond(url: string, headers: Record<string, string>, ms: number): Promise<number> {
  const agents = Array.from({ length: ADDRESSES }, () => new Agent({ keepAlive: true, maxSockets: 1 }))
  const end = performance.now() + ms
  let sent = 0
  let done = 0
  let failed = 0
  const one = () => new Promise<void>((resolve) => {
    const at = sent++ % ADDRESSES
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
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    while (performance.now() < end && failed < 100) await one()
  }))
  agents.forEach((agent) => agent.destroy())
  if (failed > 0) throw new Error(`${failed} requests failed against ${new URL(url).pathname}`)
  return done / ((performance.now() - start) / 1000)
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

/**
 * `loadUserInfo` of the reference server as it runs by default (session check, access log)
 * against a bare Fastify route answering a record of the same size, alternated in one run.
 */
export async function measureThroughput(): Promise<{ ratio: number; loadUserInfo: number; bare: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-bench-'))
  const app = await buildServer({ dataDir, chatSecret: randomBytes(24).toString('hex'), smsSender: { send: async () => {} } })
  const bare = Fastify({ logger: false })
  try {
    const user = await app.context.users.create({ mobile: '13800000009', countryCode: '86', username: 'bench', passwordHash: await hashPassword('secret123') })
    const token = await app.context.sessions.issue(user.id, '0')
    const origin = await listen(app)
    const url = `${origin}/account/api/user/v1/loadUserInfo`
    const sample = await (await fetch(url, { headers: { authorization: token } })).text()
    bare.get('/', async () => JSON.parse(sample) as unknown)
    const bareUrl = await listen(bare)
    const silence = console.log
    // The access log writes to the console as it would to a log file; the bench's own output stays readable.
    const sink = openSync('/dev/null', 'w')
    console.log = (...args: unknown[]) => void writeSync(sink, `${format(...args)}\n`)
    try {
      await requestsPerSecond(url, { authorization: token }, WARM_MS)
      await requestsPerSecond(bareUrl, {}, WARM_MS)
      // Short rounds side by side: a burst of other work on the machine spoils one round's ratio, not the figure.
      const rounds: { app: number; bare: number }[] = []
      for (let i = 0; i < ROUNDS; i++) {
        const app = await requestsPerSecond(url, { authorization: token }, RUN_MS / ROUNDS / 2)
        rounds.push({ app, bare: await requestsPerSecond(bareUrl, {}, RUN_MS / ROUNDS / 2) })
      }
      const mean = (pick: (round: { app: number; bare: number }) => number) => rounds.reduce((sum, round) => sum + pick(round), 0) / ROUNDS
      return { ratio: percentile(rounds.map((round) => round.app / round.bare), 0.5), loadUserInfo: mean((round) => round.app), bare: mean((round) => round.bare) }
    } finally {
      console.log = silence
      closeSync(sink)
    }
  } finally {
    await Promise.all([app.close(), bare.close()])
    rmSync(dataDir, { recursive: true, force: true })
  }
}
