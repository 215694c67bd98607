import { fork, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { buildServer } from '@/server/app'
import { issueChatSignature } from '@/server/chat/signature'
import { startServerProcess, type ServerProcess } from '@/server/testing/serverProcess'
import { loopbackAddresses } from './chatSocket'
import type { ClientPlan, ClientsReply, ClientsRequest } from './clusterClients'
import { percentile } from './stats'

/**
 * Cluster benchmark: a PostgreSQL and a Redis of its own, then 1, 2 and 4 server processes on
 * them, with chat clients in groups of ten spread over the instances (a group's members sit on
 * different ones, as behind a load balancer). For each size a stepped load finds the highest
 * delivered rate (messages reaching a receiver per second) with delivery p99 ≤ 100 ms and no
 * errors; then 2,000 clients send one message a second each to 4 instances for 60 s.
 * The clients live in child processes of their own. Goal: 4 instances ≥ 3× one.
 * `npm run bench -- cluster [--seconds S] [--sizes 1,4] [--profile DIR]`: S is the last phase's
 * length; --sizes measures only those sizes (and skips the last phase unless 4 is among them);
 * --profile writes each instance's CPU profile into DIR.
 */
const CLIENTS = 2000
const GROUP_SIZE = 10
const SIZES = [1, 2, 4]
const P99_LIMIT_MS = 100
const STEP_SECONDS = 5
const FIRST_RATE = 200
const GROWTH = 1.5
/** Each user may send about ten a second for long; the steps stay under that. */
const MAX_RATE = CLIENTS * 8
const MAX_STEPS = 18
const REFINEMENTS = 2
const DRAIN_MS = 3000
const QUIET_MAX_MS = 30_000
const MAX_SECONDS = 300
const CLIENT_PROCESSES = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 3)))

interface StepResult { sendsPerSecond: number; delivered: number; p99: number; errors: number; kinds: Map<string, number>; clientCpu: number }

/** One client process: requests answered in order. */
class ClientProcess {
  private readonly child: ChildProcess
  private readonly waiting: ((reply: ClientsReply) => void)[] = []

  constructor() {
    this.child = fork(fileURLToPath(new URL('./clusterClients.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    this.child.on('message', (reply: ClientsReply) => this.waiting.shift()?.(reply))
    this.child.once('exit', (code) => this.waiting.splice(0).forEach((resolve) => resolve({ op: 'failed', error: `client process exited (${code})` })))
  }

  async ask(request: ClientsRequest): Promise<ClientsReply> {
    const reply = await new Promise<ClientsReply>((resolve) => {
      this.waiting.push(resolve)
      this.child.send(request)
    })
    if (reply.op === 'failed') throw new Error(reply.error)
    return reply
  }

  stop(): void {
    if (this.child.connected) this.child.disconnect()
  }
}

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

interface Bench { clients: ClientProcess[]; addresses: Awaited<ReturnType<typeof loopbackAddresses>> }

/** Signs every client in on instance (its number modulo the cluster's size); client i sits in process i modulo their count. */
async function connectAll(bench: Bench, instances: ServerProcess[], key: string, phase: string): Promise<void> {
  const plans: ClientPlan[][] = bench.clients.map(() => [])
  users.forEach((userID, i) => {
    const url = `${instances[i % instances.length].url.replace(/^http/, 'ws')}/chat-service`
    plans[i % bench.clients.length].push({ userID, groupID: groupOf(i), url, userSig: issueChatSignature(key, userID, 3600), localAddress: bench.addresses.group(Math.floor(i / GROUP_SIZE)) })
  })
  await Promise.all(bench.clients.map((client, i) => client.ask({ op: 'connect', phase, clients: plans[i] })))
}

async function runStep(bench: Bench, step: number, sendsPerSecond: number, seconds: number): Promise<StepResult> {
  const share = sendsPerSecond / bench.clients.length
  const sent = await Promise.all(bench.clients.map((client) => client.ask({ op: 'step', step, sendsPerSecond: share, seconds })))
  const sends = sent.reduce((sum, reply) => sum + (reply.op === 'sent' ? reply.sent : 0), 0)
  const expected = sends * (GROUP_SIZE - 1)
  const until = performance.now() + DRAIN_MS
  for (;;) {
    const counts = await Promise.all(bench.clients.map((client) => client.ask({ op: 'count', step })))
    const received = counts.reduce((sum, reply) => sum + (reply.op === 'count' ? reply.received : 0), 0)
    if (received >= expected || performance.now() > until) break
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  const reports = (await Promise.all(bench.clients.map((client) => client.ask({ op: 'report', step })))).flatMap((reply) => (reply.op === 'report' ? [reply] : []))
  const kinds = new Map<string, number>()
  for (const report of reports) for (const [kind, count] of Object.entries(report.faults)) kinds.set(kind, (kinds.get(kind) ?? 0) + count)
  const received = reports.reduce((sum, report) => sum + report.received, 0)
  const refused = kinds.get('send refused') ?? 0
  const missing = (sends - refused) * (GROUP_SIZE - 1) - received
  if (missing > 0) kinds.set('not delivered', missing)
  if (missing < 0) kinds.set('delivered twice', -missing)
  const latencies = reports.flatMap((report) => report.latencies)
  return {
    sendsPerSecond, delivered: received / seconds, p99: latencies.length > 0 ? percentile(latencies, 0.99) : Number.NaN,
    errors: [...kinds.values()].reduce((sum, count) => sum + count, 0), kinds,
    clientCpu: Math.max(...reports.map((report) => report.cpuPercent)),
  }
}

/** After an overloaded step, waits until its late deliveries stop coming, so the next step starts on a quiet cluster. */
async function quiet(bench: Bench, step: number): Promise<void> {
  const until = performance.now() + QUIET_MAX_MS
  let last = -1
  while (performance.now() < until) {
    const counts = await Promise.all(bench.clients.map((client) => client.ask({ op: 'count', step })))
    const heard = counts.reduce((sum, reply) => sum + (reply.op === 'count' ? reply.received : 0), 0)
    if (heard === last) return
    last = heard
    await new Promise((resolve) => setTimeout(resolve, 1000))
  }
}

const passes = (result: StepResult) => result.errors === 0 && result.p99 <= P99_LIMIT_MS

function describe(label: string, result: StepResult): string {
  const kinds = result.kinds.size > 0 ? ` (${[...result.kinds].map(([kind, count]) => `${kind} ${count}`).join(', ')})` : ''
  return `${label}: ${Math.round(result.sendsPerSecond)} sends/s → ${Math.round(result.delivered)} delivered/s, p99 ${Math.round(result.p99)} ms, `
    + `errors ${result.errors}${kinds}, busiest client process ${Math.round(result.clientCpu)}% of a core${passes(result) ? '' : ' ✗'}`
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
async function startPhase(name: string, size: number, adminUrl: string, redisUrl: string, profileDir: string): Promise<Phase> {
  const databaseUrl = await createDatabase(adminUrl, `mirelo_bench_${name}`)
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-bench-cluster-'))
  const secret = randomBytes(24).toString('hex')
  const key = await seed(dataDir, databaseUrl, secret)
  const env = { MIRELO_DATA_DIR: dataDir, MIRELO_DATABASE_URL: databaseUrl, MIRELO_REDIS_URL: redisUrl, MIRELO_CHAT_SECRET: secret, MIRELO_DEMO: '0' }
  const nodeArgs = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []
  const instances = [await startServerProcess(env, 60_000, nodeArgs)]
  instances.push(...(await Promise.all(Array.from({ length: size - 1 }, () => startServerProcess(env, 60_000, nodeArgs)))))
  const stop = instances.map((instance) => instance.stop.bind(instance))
  // The phase's data folder goes with its last instance.
  instances[0] = { ...instances[0], stop: async () => { await stop[0](); rmSync(dataDir, { recursive: true, force: true }) } }
  return { instances, key }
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
    const bench: Bench = { clients, addresses: await loopbackAddresses(CLIENTS / GROUP_SIZE, 'cluster') }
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

    const rates = new Map<number, number>()
    for (const size of sizes) rates.set(size, await phase(`x${size}`, size, () => highestRate(bench, size)))
    if (!sizes.includes(4)) return
    const steady = await phase('steady', 4, () => runStep(bench, 0, CLIENTS, seconds))
    console.log(describe(`steady: ${CLIENTS} clients at 1 msg/s on 4 instances for ${seconds} s`, steady))
    const rate = (size: number) => (rates.has(size) ? String(Math.round(rates.get(size)!)) : '-')
    if (rates.has(1)) console.log(`cluster: 4 instances deliver ${(rates.get(4)! / rates.get(1)!).toFixed(2)}× what one does (goal ≥ 3×)`)
    console.log(`cluster: 1x ${rate(1)} msg/s, 2x ${rate(2)} msg/s, 4x ${rate(4)} msg/s, p99 ${Math.round(steady.p99)} ms, errors ${steady.errors}`)
  } finally {
    clients.forEach((client) => client.stop())
    await Promise.all(instances.map((instance) => instance.stop()))
    services('stop', servicesDir)
  }
}
