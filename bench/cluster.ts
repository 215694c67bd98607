import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { buildServer } from '@/server/app'
import { issueChatSignature } from '@/server/chat/signature'
import { startServerProcess, type ServerProcess } from '@/server/testing/serverProcess'
import { startRoundTripCounter, type RoundTripCounter } from '@/server/testing/roundTrips'
import { loopbackAddresses } from './chatSocket'
import type { ClientPlan } from './clusterClients'
import { ClientProcess } from './clientProcess'
import { describe, quiet, runStep, passes, type StepBench, type StepResult } from './clientSteps'

/**
 * Cluster benchmark: a PostgreSQL and a Redis of its own, then 1, 2 and 4 server processes on
 * them, with chat clients in groups of ten spread over the instances (a group's members sit on
 * different ones, as behind a load balancer). For each size a stepped load finds the highest
 * delivered rate (messages reaching a receiver per second) with delivery p99 ≤ 100 ms and no
 * errors; then 2,000 clients send one message a second each to 4 instances for 60 s. First,
 * the round trips to PostgreSQL per send are counted on the wire in front of one instance.
 * The clients live in child processes of their own. Goal: 4 instances ≥ 3× one.
 * `npm run bench -- cluster [--seconds S] [--sizes 1,4] [--profile DIR]`: S is the last phase's
 * length; --sizes measures only those sizes (and skips the last phase unless 4 is among them);
 * --profile writes each instance's CPU profile into DIR.
 */
const CLIENTS = 2000
const GROUP_SIZE = 10
const SIZES = [1, 2, 4]
const STEP_SECONDS = 5
const FIRST_RATE = 200
const GROWTH = 1.5
/** Each user may send about ten a second for long; the steps stay under that. */
const MAX_RATE = CLIENTS * 8
const MAX_STEPS = 18
const REFINEMENTS = 2
const MAX_SECONDS = 300
const CLIENT_PROCESSES = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 3)))
/** Sends a second while the round trips are counted: low, so that the proxy's own delay never queues a send. */
const ROUND_TRIP_RATE = 50

function services(action: 'start' | 'stop', dir: string): Record<string, string> {
  const result = spawnSync('bash', ['scripts/services.sh', action, dir], { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`scripts/services.sh ${action} failed`)
  if (action === 'stop') return {}
  return Object.fromEntries(readFileSync(join(dir, 'env'), 'utf8').trim().split('\n').map((line) => line.split(/=(.*)/s).slice(0, 2)))
}

async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query(`CREATE DATABASE ${name}`)
  } finally {
    await client.end()
  }
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.toString()
}

const users = Array.from({ length: CLIENTS }, (_, i) => `bench-${i}`)
const groupOf = (client: number) => `bench-group-${Math.floor(client / GROUP_SIZE)}`

/** Migrates the database and creates the users and groups through the chat bridge; answers the signature key. */
async function seed(dataDir: string, databaseUrl: string, secret: string): Promise<string> {
  const app = await buildServer({ dataDir, chatSecret: secret, database: { url: databaseUrl, poolSize: 8 }, accessLog: false, smsSender: { send: async () => {} } })
  try {
    const bridge = app.context.bridge
    for (let i = 0; i < users.length; i += 100) {
      await Promise.all(users.slice(i, i + 100).map((userID) => bridge.upsertUser({ userID, nick: userID, avatar: '' })))
    }
    for (let first = 0; first < CLIENTS; first += GROUP_SIZE) {
      const members = users.slice(first, first + GROUP_SIZE)
      await bridge.createGroup({ groupID: groupOf(first), name: groupOf(first), ownerID: members[0], memberIDs: members.slice(1) })
    }
    return app.context.settings.chatSecret
  } finally {
    await app.close()
  }
}

interface Bench extends StepBench { addresses: Awaited<ReturnType<typeof loopbackAddresses>> }

/** Signs every client in on instance (its number modulo the cluster's size); client i sits in process i modulo their count. */
async function connectAll(bench: Bench, instances: ServerProcess[], key: string, phase: string): Promise<void> {
  const plans: ClientPlan[][] = bench.clients.map(() => [])
  users.forEach((userID, i) => {
    const url = `${instances[i % instances.length].url.replace(/^http/, 'ws')}/chat-service`
    plans[i % bench.clients.length].push({ userID, groupID: groupOf(i), url, userSig: issueChatSignature(key, userID, 3600), localAddress: bench.addresses.group(Math.floor(i / GROUP_SIZE)) })
  })
  await Promise.all(bench.clients.map((client, i) => client.ask({ op: 'connect', phase, clients: plans[i] })))
}

/**
 * Steps up by half each time until a rate fails, then halves the gap a few times; answers the
 * best passing step's delivered rate. A rate fails only when it fails twice in a row: the
 * machine is shared, and one burst of other work should not end the search.
 */
async function highestRate(bench: Bench, size: number): Promise<number> {
  let best: StepResult | undefined
  let failed: number | undefined
  let step = 0
  const attempt = async (rate: number): Promise<boolean> => {
    for (let tries = 0; tries < 2 && step < MAX_STEPS; tries++) {
      const result = await runStep(bench, step++, rate, STEP_SECONDS)
      console.log(describe(`  ${size}x step ${step - 1}`, result))
      if (passes(result)) {
        if (!best || result.delivered > best.delivered) best = result
        return true
      }
      await quiet(bench, step - 1)
    }
    return false
  }
  // A first, uncounted step warms the instances up.
  await runStep(bench, step++, FIRST_RATE, STEP_SECONDS)
  for (let rate = FIRST_RATE; step < MAX_STEPS && rate <= MAX_RATE; rate = Math.round(rate * GROWTH)) {
    if (!(await attempt(rate))) {
      failed = rate
      break
    }
  }
  for (let i = 0; i < REFINEMENTS && failed !== undefined && best && step < MAX_STEPS; i++) {
    const between = Math.round(Math.sqrt(best.sendsPerSecond * failed))
    if (!(await attempt(between))) failed = between
  }
  return best?.delivered ?? 0
}

interface Phase { instances: ServerProcess[]; key: string }

/**
 * A new database for each phase, so that no phase pays for the history of the ones before,
 * seeded and then served by `size` instances: the first alone, then the rest together.
 */
async function startPhase(name: string, size: number, adminUrl: string, redisUrl: string, profileDir: string, served = async (url: string) => url): Promise<Phase> {
  const databaseUrl = await createDatabase(adminUrl, `mirelo_bench_${name}`)
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-bench-cluster-'))
  const secret = randomBytes(24).toString('hex')
  const key = await seed(dataDir, databaseUrl, secret)
  const env = { MIRELO_DATA_DIR: dataDir, MIRELO_DATABASE_URL: await served(databaseUrl), MIRELO_REDIS_URL: redisUrl, MIRELO_CHAT_SECRET: secret, MIRELO_DEMO: '0' }
  const nodeArgs = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []
  const instances = [await startServerProcess(env, 60_000, nodeArgs)]
  instances.push(...(await Promise.all(Array.from({ length: size - 1 }, () => startServerProcess(env, 60_000, nodeArgs)))))
  const stop = instances.map((instance) => instance.stop.bind(instance))
  // The phase's data folder goes with its last instance.
  instances[0] = { ...instances[0], stop: async () => { await stop[0](); rmSync(dataDir, { recursive: true, force: true }) } }
  return { instances, key }
}

/**
 * One instance reaching PostgreSQL through a proxy that counts round trips as the wire shows
 * them (statements sent back to back count once); a steady step at a rate well within its reach.
 */
async function roundTripsPerSend(bench: Bench, adminUrl: string, redisUrl: string): Promise<number> {
  let counter: RoundTripCounter | null = null
  const phase = await startPhase('trips', 1, adminUrl, redisUrl, '', async (databaseUrl) => {
    const url = new URL(databaseUrl)
    counter = await startRoundTripCounter({ host: url.hostname, port: Number(url.port) })
    url.port = String(counter.port)
    return url.toString()
  })
  try {
    await connectAll(bench, phase.instances, phase.key, 'trips')
    await runStep(bench, 0, ROUND_TRIP_RATE, 2)
    await quiet(bench, 0)
    counter!.reset()
    const step = await runStep(bench, 1, ROUND_TRIP_RATE, STEP_SECONDS)
    console.log(describe('round trips', step))
    return counter!.count() / Math.max(1, step.sends)
  } finally {
    await Promise.all(bench.clients.map((client) => client.ask({ op: 'disconnect' })))
    await Promise.all(phase.instances.map((instance) => instance.stop()))
    await (counter as RoundTripCounter | null)?.close()
  }
}

interface Options { seconds: number; sizes: number[]; profileDir: string }

function readOptions(argv: string[]): Options {
  const value = (flag: string) => {
    const at = argv.indexOf(flag)
    return at < 0 ? undefined : argv[at + 1]
  }
  const seconds = Math.floor(Number(value('--seconds') ?? 60))
  const sizes = (value('--sizes') ?? SIZES.join(',')).split(',').map(Number).filter((size) => SIZES.includes(size))
  return { seconds: Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds, MAX_SECONDS) : 60, sizes: sizes.length > 0 ? sizes : SIZES, profileDir: value('--profile') ?? '' }
}

export async function run(argv = process.argv.slice(3)): Promise<void> {
  const { seconds, sizes, profileDir } = readOptions(argv)
  const servicesDir = mkdtempSync(join(tmpdir(), 'mirelo-bench-services-'))
  const clients: ClientProcess[] = []
  let instances: ServerProcess[] = []
  try {
    const urls = services('start', servicesDir)
    for (let i = 0; i < CLIENT_PROCESSES; i++) clients.push(new ClientProcess())
    const bench: Bench = { clients, groupSize: GROUP_SIZE, addresses: await loopbackAddresses(CLIENTS / GROUP_SIZE, 'cluster') }
    console.log(`cluster: ${CLIENTS} clients in groups of ${GROUP_SIZE} over ${CLIENT_PROCESSES} client processes; steps of ${STEP_SECONDS} s from ${FIRST_RATE} sends/s, ×${GROWTH}; each send reaches ${GROUP_SIZE - 1} receivers`)
    const phase = async <T>(name: string, size: number, work: () => Promise<T>): Promise<T> => {
      const started = await startPhase(name, size, urls.MIRELO_TEST_DATABASE_URL, urls.MIRELO_TEST_REDIS_URL, profileDir)
      instances = started.instances
      try {
        await connectAll(bench, instances, started.key, name)
        return await work()
      } finally {
        await Promise.all(clients.map((client) => client.ask({ op: 'disconnect' })))
        await Promise.all(instances.map((instance) => instance.stop()))
        instances = []
      }
    }

    const trips = await roundTripsPerSend(bench, urls.MIRELO_TEST_DATABASE_URL, urls.MIRELO_TEST_REDIS_URL)
    console.log(`round trips to PostgreSQL per send (each to ${GROUP_SIZE - 1}, counted on the wire at ${ROUND_TRIP_RATE} sends/s): ${trips.toFixed(2)}`)
    const rates = new Map<number, number>()
    for (const size of sizes) rates.set(size, await phase(`x${size}`, size, () => highestRate(bench, size)))
    if (!sizes.includes(4)) return
    const steady = await phase('steady', 4, () => runStep(bench, 0, CLIENTS, seconds))
    console.log(describe(`steady: ${CLIENTS} clients at 1 msg/s on 4 instances for ${seconds} s`, steady))
    const rate = (size: number) => (rates.has(size) ? String(Math.round(rates.get(size)!)) : '-')
    if (rates.has(1)) console.log(`cluster: 4 instances deliver ${(rates.get(4)! / rates.get(1)!).toFixed(2)}× what one does (goal ≥ 3×)`)
    console.log(`cluster: 1x ${rate(1)} msg/s, 2x ${rate(2)} msg/s, 4x ${rate(4)} msg/s, p99 ${Math.round(steady.p99)} ms, errors ${steady.errors}, round trips per send ${trips.toFixed(1)}`)
  } finally {
    clients.forEach((client) => client.stop())
    await Promise.all(instances.map((instance) => instance.stop()))
    services('stop', servicesDir)
  }
}
