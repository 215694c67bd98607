import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'
import { buildServer } from '@/server/app'
import { issueChatSignature } from '@/server/chat/signature'
import { FaultClient } from './faultClient'
import { startServerProcess, type ServerProcess } from './serverProcess'

const run = promisify(execFile)

export interface FaultRunOptions {
  /** Pairs of users, one on each instance, each sending to the other. */
  pairs: number
  /** Messages each user sends a second. */
  perSecond: number
  /** How long Redis stays away. */
  redisOutageMs: number
  /** Steady sending before, between and after the faults. */
  steadyMs: number
  /** A send acknowledged later than this counts as slow. */
  slowMs: number
  /** Lines on the run's progress. */
  say?: (line: string) => void
}

export interface FaultFigures {
  /** Instances that ended during the run. */
  crashed: number
  acknowledged: number
  /** Never acknowledged by the end of the run. */
  unacknowledged: number
  /** Acknowledged, never heard by their receiver. */
  lost: number
  /** Heard under more than one event sequence. */
  doubled: number
  restart: { failedSends: number; slowSends: number; worstAckMs: number; readinessWentDown: boolean }
  outage: { sends: number; failedSends: number; slowSends: number; worstAckMs: number; readinessWentDown: boolean }
}

const SERVICES = 'scripts/services.sh'
const services = (action: string, dir: string) => run('bash', [SERVICES, action, dir], { maxBuffer: 1 << 20 })
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const DRAIN_LIMIT_MS = 120_000

async function createDatabase(adminUrl: string): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl })
  client.on('error', () => undefined)
  await client.connect()
  try {
    await client.query('CREATE DATABASE mirelo_faults')
  } finally {
    await client.end()
  }
  const url = new URL(adminUrl)
  url.pathname = '/mirelo_faults'
  return url.toString()
}

/** Migrates, creates the users as friends in pairs and answers the installation's signature key. */
async function seed(dataDir: string, databaseUrl: string, secret: string, users: string[]): Promise<string> {
  const app = await buildServer({ dataDir, chatSecret: secret, database: { url: databaseUrl, poolSize: 4 }, accessLog: false, smsSender: { send: async () => {} } })
  try {
    const bridge = app.context.bridge
    for (const userID of users) await bridge.upsertUser({ userID, nick: userID, avatar: '' })
    for (let i = 0; i < users.length; i += 2) {
      await bridge.requestFriendship({ from: users[i], to: users[i + 1], wording: '', remark: '' })
      await bridge.requestFriendship({ from: users[i + 1], to: users[i], wording: '', remark: '' })
    }
    return app.context.settings.chatSecret
  } finally {
    await app.close()
  }
}

/** Polls each instance's readiness until the work is done; true when one of them answered 503 meanwhile. */
async function watchReadiness<T>(instances: ServerProcess[], work: Promise<T>): Promise<{ value: T; wentDown: boolean }> {
  let wentDown = false
  let done = false
  const watching = (async () => {
    while (!done) {
      for (const instance of instances) {
        const status = await fetch(`${instance.url}/readyz`, { signal: AbortSignal.timeout(5000) }).then((answer) => answer.status, () => 0)
        if (status === 503) wentDown = true
      }
      await pause(100)
    }
  })()
  try {
    return { value: await work, wentDown }
  } finally {
    done = true
    await watching
  }
}

async function untilReady(instances: ServerProcess[]): Promise<void> {
  for (const instance of instances) {
    while ((await fetch(`${instance.url}/readyz`).then((answer) => answer.status, () => 0)) !== 200) await pause(100)
  }
}

/**
 * Two server processes on a PostgreSQL and a Redis of their own, users in pairs spread over
 * them sending steadily to each other; PostgreSQL is restarted (`pg_ctl restart -m fast`) and
 * later Redis is taken away for a while. The clients act as the app does (a failed send is tried
 * again with its ID, a dropped socket signs in again from its last event). At the end every
 * acknowledged message is looked for at its receiver. Test and benchmark use only.
 */
export async function runFaults(options: FaultRunOptions): Promise<FaultFigures> {
  const say = options.say ?? (() => undefined)
  const servicesDir = mkdtempSync(join(tmpdir(), 'mirelo-faults-services-'))
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-faults-data-'))
  const instances: ServerProcess[] = []
  const clients: FaultClient[] = []
  try {
    await services('start', servicesDir).catch((error: unknown) => {
      throw new Error(`${SERVICES} start failed: ${String(error)}`)
    })
    const env = Object.fromEntries(readFileSync(join(servicesDir, 'env'), 'utf8').trim().split('\n').map((line) => line.split(/=(.*)/s).slice(0, 2)))
    const databaseUrl = await createDatabase(env.MIRELO_TEST_DATABASE_URL)
    const secret = randomBytes(24).toString('hex')
    const users = Array.from({ length: options.pairs * 2 }, (_, i) => `fault-${i}`)
    const key = await seed(dataDir, databaseUrl, secret, users)
    const serverEnv = { MIRELO_DATA_DIR: dataDir, MIRELO_DATABASE_URL: databaseUrl, MIRELO_REDIS_URL: env.MIRELO_TEST_REDIS_URL, MIRELO_CHAT_SECRET: secret, MIRELO_DEMO: '0' }
    instances.push(...(await Promise.all([0, 1].map(() => startServerProcess(serverEnv, 120_000)))))
    let crashed = 0
    instances.forEach((instance) => void instance.exited.then(() => void crashed++))
    say('two instances up')

    // User 2k sits on the first instance, 2k+1 on the second: every message crosses over.
    for (const [i, userID] of users.entries()) {
      const client = new FaultClient(userID, `${instances[i % 2].url.replace(/^http/, 'ws')}/chat-service`, issueChatSignature(key, userID, 3600))
      await client.connect()
      clients.push(client)
    }
    let sending = true
    let count = 0
    const senders = clients.map(async (client, i) => {
      const peer = users[i % 2 === 0 ? i + 1 : i - 1]
      // Spread over the interval, so the instances see a steady stream rather than bursts.
      await pause(Math.random() * (1000 / options.perSecond))
      while (sending) {
        client.send(`${client.userID}-${count++}`, peer)
        await pause(1000 / options.perSecond)
      }
    })
    const sentBetween = (from: number, to: number) => clients.flatMap((client) => [...client.sent.values()]).filter((message) => message.firstTry >= from && message.firstTry < to)
    const window = (from: number, to: number) => {
      const sends = sentBetween(from, to)
      const ackMs = sends.map((message) => (message.ackedAt ?? Date.now()) - message.firstTry)
      return { sends: sends.length, failedSends: sends.filter((message) => message.failures > 0).length, slowSends: ackMs.filter((ms) => ms > options.slowMs).length, worstAckMs: Math.max(0, ...ackMs) }
    }

    await pause(options.steadyMs)
    say('restarting PostgreSQL')
    const restartFrom = Date.now()
    const restart = await watchReadiness(instances, services('restart-postgres', servicesDir))
    await untilReady(instances)
    const restartTo = Date.now()
    await pause(options.steadyMs)

    say(`taking Redis away for ${options.redisOutageMs / 1000} s`)
    await services('stop-redis', servicesDir)
    const outageFrom = Date.now()
    const outage = await watchReadiness(instances, pause(options.redisOutageMs))
    await services('start-redis', servicesDir)
    const outageTo = Date.now()
    await untilReady(instances)
    await pause(options.steadyMs)
    sending = false
    await Promise.all(senders)

    say('waiting for every acknowledged message to arrive')
    const acked = () => clients.flatMap((client) => [...client.sent.values()].filter((message) => message.ackedAt !== null).map((message) => ({ message, receiver: clients[users.indexOf(message.to)] })))
    const missing = () => acked().filter(({ message, receiver }) => !receiver.heard.has(message.ID))
    const pending = () => clients.reduce((sum, client) => sum + [...client.sent.values()].filter((message) => message.ackedAt === null).length, 0)
    const drainUntil = Date.now() + DRAIN_LIMIT_MS
    while ((missing().length > 0 || pending() > 0) && Date.now() < drainUntil) await pause(200)

    const doubled = clients.reduce((sum, client) => sum + [...client.heard.values()].filter((seqs) => seqs.size > 1).length, 0)
    const restartWindow = window(restartFrom, restartTo)
    const outageWindow = window(outageFrom, outageTo)
    return {
      crashed,
      acknowledged: acked().length,
      unacknowledged: pending(),
      lost: missing().length,
      doubled,
      restart: { failedSends: restartWindow.failedSends, slowSends: restartWindow.slowSends, worstAckMs: restartWindow.worstAckMs, readinessWentDown: restart.wentDown },
      outage: { ...outageWindow, readinessWentDown: outage.wentDown },
    }
  } finally {
    clients.forEach((client) => client.stop())
    await Promise.all(instances.map((instance) => instance.stop()))
    await services('stop', servicesDir).catch(() => undefined)
    rmSync(dataDir, { recursive: true, force: true })
  }
}
