import { mkdtempSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildServer } from '@/server/app'
import { hashPassword } from '@/server/account/passwords'
import { createProcessLogger, jsonSink, processLogDestination } from '@/server/logging'
import { setLogSink } from '@/utils/logger'
import { percentile } from './stats'
import type { LoadReply, LoadRequest } from './httpLoad'

const CONCURRENCY = 16
const WARM_MS = 500
const RUN_MS = 6000
const ROUNDS = 8
// The API allows each address 600 requests a minute: the clients spread over loopback addresses.
const ADDRESSES = 500

/** The load generator in its own process: it asks, the servers here answer. */
function startLoadProcess() {
  const child = fork(fileURLToPath(new URL('./httpLoad.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  return {
    /** Requests a second, and the CPU this process (the servers) spent on each, in µs. */
    requestsPerSecond(url: string, headers: Record<string, string>, ms: number): Promise<{ perSecond: number; cpuMicros: number }> {
      const cpu = process.cpuUsage()
      const began = performance.now()
      return new Promise((resolve, reject) => {
        child.once('message', (reply: LoadReply) => {
          if ('error' in reply) return reject(new Error(reply.error))
          const spent = process.cpuUsage(cpu)
          const requests = reply.perSecond * ((performance.now() - began) / 1000)
          resolve({ perSecond: reply.perSecond, cpuMicros: (spent.user + spent.system) / Math.max(1, requests) })
        })
        child.send({ url, headers, ms, concurrency: CONCURRENCY, addresses: ADDRESSES } satisfies LoadRequest)
      })
    },
    stop: () => child.disconnect(),
  }
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

/**
 * `loadUserInfo` of the reference server as it runs by default (session check, access log in the process log)
 * against a bare Fastify route answering a record of the same size, alternated in one run;
 * both served here, the load from a process of its own.
 */
export async function measureThroughput(): Promise<{ ratio: number; loadUserInfo: number; bare: number; cpuRatio: number; appCpu: number; bareCpu: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-bench-'))
  // The process log as the server writes it (server/index.ts), its lines going nowhere.
  const logger = createProcessLogger('bench', processLogDestination('/dev/null'))
  setLogSink(jsonSink(logger))
  const app = await buildServer({ dataDir, chatSecret: randomBytes(24).toString('hex'), smsSender: { send: async () => {} }, logger })
  const bare = Fastify({ logger: false })
  const load = startLoadProcess()
  const requestsPerSecond = load.requestsPerSecond
  try {
    const user = await app.context.users.create({ mobile: '13800000009', countryCode: '86', username: 'bench', passwordHash: await hashPassword('secret123') })
    const token = await app.context.sessions.issue(user.id, '0')
    const origin = await listen(app)
    const url = `${origin}/account/api/user/v1/loadUserInfo`
    const sample = await (await fetch(url, { headers: { authorization: token } })).text()
    bare.get('/', async () => JSON.parse(sample) as unknown)
    const bareUrl = await listen(bare)
    try {
      await requestsPerSecond(url, { authorization: token }, WARM_MS)
      await requestsPerSecond(bareUrl, {}, WARM_MS)
      // Short rounds side by side: a burst of other work on the machine spoils one round's ratio, not the figure.
      type Round = { app: { perSecond: number; cpuMicros: number }; bare: { perSecond: number; cpuMicros: number } }
      const rounds: Round[] = []
      for (let i = 0; i < ROUNDS; i++) {
        const app = await requestsPerSecond(url, { authorization: token }, RUN_MS / ROUNDS / 2)
        rounds.push({ app, bare: await requestsPerSecond(bareUrl, {}, RUN_MS / ROUNDS / 2) })
      }
      const mean = (pick: (round: Round) => number) => rounds.reduce((sum, round) => sum + pick(round), 0) / ROUNDS
      const middle = (pick: (round: Round) => number) => percentile(rounds.map(pick), 0.5)
      return {
        ratio: middle((round) => round.app.perSecond / round.bare.perSecond), loadUserInfo: mean((round) => round.app.perSecond), bare: mean((round) => round.bare.perSecond),
        // What a request costs the server, which a busy machine disturbs less than the rate.
        cpuRatio: middle((round) => round.bare.cpuMicros / round.app.cpuMicros), appCpu: middle((round) => round.app.cpuMicros), bareCpu: middle((round) => round.bare.cpuMicros),
      }
    } finally {
      setLogSink(null)
    }
  } finally {
    load.stop()
    await Promise.all([app.close(), bare.close()])
    rmSync(dataDir, { recursive: true, force: true })
  }
}
