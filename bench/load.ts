import { mkdtempSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { Agent, get } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { issueChatSignature } from '@/server/chat/signature'
import { chatKeyOf } from '@/server/testing/chatKey'
import { startChildServer, type ChildServer } from '@/server/testing/childProcess'
import { BenchChatSocket, loopbackAddresses } from './chatSocket'
import { measureCommitCost } from './commitCost'
import { formatMs, percentile } from './stats'

/**
 * Load benchmark: the reference server in a child process, chat clients on loopback in
 * groups of ten, each sending one message a second, and an HTTP probe beside them.
 * `npm run bench -- load [--clients N] [--seconds S] [--profile DIR]`.
 * Targets: delivery p99 ≤ 250 ms, HTTP p50 ≤ 50 ms, no errors, RSS growth ≤ 20 MB.
 */
const GROUP_SIZE = 10
const MAX_CLIENTS = 1000
const MAX_SECONDS = 300
const SIGN_IN_BATCH = 50
const PROBE_EVERY_MS = 200
/** Deliveries still missing this long after the last send count as errors. */
const DRAIN_MS = 5000

interface Options { clients: number; seconds: number; profileDir: string }

function readOptions(argv: string[]): Options {
  // Gives the word after the flag, or undefined when the flag is absent or comes last.
  const value = (flag: string) => {
    const at = argv.indexOf(flag)
    return at < 0 ? undefined : argv[at + 1]
  }
  // Fractions are cut and large values capped: for clients, 12.7 gives 12 and 5000 gives 1000.
  // Zero, negative numbers and words that are no number give the fallback instead of an error.
  const bounded = (text: string | undefined, fallback: number, max: number) => {
    const number = Math.floor(Number(text ?? fallback))
    return Number.isFinite(number) && number > 0 ? Math.min(number, max) : fallback
  }
  return { clients: bounded(value('--clients'), 500, MAX_CLIENTS), seconds: bounded(value('--seconds'), 60, MAX_SECONDS), profileDir: value('--profile') ?? '' }
}

/**
 * pending is keyed by message ID and holds the send time and how many deliveries are still
 * awaited. deliveries has one time in milliseconds for each arrival, not for each message.
 */
interface Tally { errors: number; kinds: Map<string, number>; deliveries: number[]; pending: Map<string, { at: number; left: number }> }

/**
 * The total and the count by kind grow together, so the kinds always add up to errors.
 */
function fault(tally: Tally, kind: string, count = 1): void {
  tally.errors += count
  tally.kinds.set(kind, (tally.kinds.get(kind) ?? 0) + count)
}

/** One chat client: a signed-in socket that sends into its group and times what it hears. */
class LoadClient {
  readonly socket: BenchChatSocket
  private sent = 0

  constructor(readonly userID: string, private readonly groupID: string, private readonly tally: Tally) {
    this.socket = new BenchChatSocket(userID, {
      fault: (kind) => fault(tally, kind),
      message: (message, at) => {
        const pending = tally.pending.get(message.ID)
        // An ID that is not pending is ignored: it was never entered by a client of this run, or
        // its last awaited delivery has already come.
        if (!pending) return
        tally.deliveries.push(at - pending.at)
        pending.left -= 1
        if (pending.left === 0) tally.pending.delete(message.ID)
      },
    })
  }

  send(): void {
    const ID = `${this.userID}-${this.sent++}`
    // Entered before the send, so that a delivery finds its entry and its time includes the send
    // call itself.
    this.tally.pending.set(ID, { at: performance.now(), left: GROUP_SIZE - 1 })
    this.socket.sendText(ID, `GROUP${this.groupID}`, `load ${ID}`)
  }
}

function planOf(clients: number) {
  const users = Array.from({ length: clients }, (_, i) => `load-${i}`)
  const groups = []
  // Client i lands in group i / 10 rounded down, and signIn relies on the same rule: load-23
  // belongs to load-group-2. The first of each group is its owner and is left out of memberIDs.
  for (let first = 0; first < clients; first += GROUP_SIZE) {
    const members = users.slice(first, first + GROUP_SIZE)
    groups.push({ groupID: `load-group-${first / GROUP_SIZE}`, ownerID: members[0], memberIDs: members.slice(1) })
  }
  return { users, groups }
}

/** Times a plain page over HTTP on a kept-alive connection while the chat load runs. */
function startProbe(origin: string, localAddress: string, tally: Tally): { stop(): Promise<number[]> } {
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress })
  const samples: number[] = []
  let inFlight: Promise<void> = Promise.resolve()
  const timer = setInterval(() => {
    const began = performance.now()
    inFlight = new Promise<void>((done) => {
      get(`${origin}/maixu/`, { agent }, (response) => {
        response.resume()
        response.on('end', () => {
          samples.push(performance.now() - began)
          if (response.statusCode !== 200) fault(tally, `http ${response.statusCode}`)
          done()
        })
      }).on('error', () => {
        fault(tally, 'http error')
        done()
      })
    })
  }, PROBE_EVERY_MS)
  return {
    // The last probe is let finish: cutting it off would count our own hang-up as an error.
    async stop() {
      clearInterval(timer)
      await inFlight
      agent.destroy()
      return samples
    },
  }
}

async function signIn(server: ChildServer, secret: string, plan: ReturnType<typeof planOf>, addresses: { group(index: number): string }, tally: Tally): Promise<LoadClient[]> {
  // Users and groups must exist before their clients sign in.
  await server.seed(plan)
  const url = `ws://127.0.0.1:${server.port}/chat-service`
  const clients = plan.users.map((userID, i) => new LoadClient(userID, plan.groups[Math.floor(i / GROUP_SIZE)].groupID, tally))
  for (let i = 0; i < clients.length; i += SIGN_IN_BATCH) {
    // i + index is the client's place in the whole list, not in the batch, so a group shares one
    // local address: clients 50 to 59 all use that of group 5.
    await Promise.all(clients.slice(i, i + SIGN_IN_BATCH).map((client, index) => client.socket.connect(url, issueChatSignature(secret, client.userID, 3600), addresses.group(Math.floor((i + index) / GROUP_SIZE)))))
  }
  return clients
}

/** Every client sends once a second, spread evenly over the second, until the time is up. */
async function sendFor(clients: LoadClient[], seconds: number): Promise<void> {
  const timers: ReturnType<typeof setTimeout>[] = []
  clients.forEach((client, i) => {
    // With 500 clients the starts lie 2 ms apart, so client 250 first sends at 500 ms and then
    // every second from there. Starting all at once would send 500 messages in one burst each
    // second.
    timers.push(setTimeout(() => {
      client.send()
      timers.push(setInterval(() => client.send(), 1000))
    }, (i * 1000) / clients.length))
  })
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000))
  // The list holds both the starting timeouts and the intervals they led to; clearInterval ends
  // either kind in Node.
  timers.forEach((timer) => clearInterval(timer))
}

async function drain(tally: Tally): Promise<void> {
  const until = performance.now() + DRAIN_MS
  // Looks every 50 ms and stops as soon as nothing is pending, so the full wait is spent only when
  // deliveries are missing.
  while (tally.pending.size > 0 && performance.now() < until) await new Promise((resolve) => setTimeout(resolve, 50))
  // Each missing delivery is an error of its own: a message that 3 receivers did not hear adds 3.
  for (const pending of tally.pending.values()) fault(tally, 'not delivered', pending.left)
}

export async function run(argv = process.argv.slice(3)): Promise<void> {
  const options = readOptions(argv)
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-load-'))
  const secret = randomBytes(24).toString('hex')
  const tally: Tally = { errors: 0, kinds: new Map(), deliveries: [], pending: new Map() }
  const execArgv = ['--expose-gc', ...(options.profileDir ? ['--cpu-prof', `--cpu-prof-dir=${options.profileDir}`] : [])]
  const server = await startChildServer({ dataDir, chatSecret: secret, execArgv })
  let clients: LoadClient[] = []
  try {
    const plan = planOf(options.clients)
    const addresses = await loopbackAddresses(plan.groups.length, 'load')
    clients = await signIn(server, chatKeyOf(dataDir, secret), plan, addresses, tally)
    // Read once everyone is signed in, so the memory taken by connecting is not counted as growth.
    const rssBefore = await server.rss()
    const probe = startProbe(`http://127.0.0.1:${server.port}`, addresses.probe, tally)
    await sendFor(clients, options.seconds)
    await drain(tally)
    const httpSamples = await probe.stop()
    const rssGrowth = Math.max(0, (await server.rss()) - rssBefore) / (1024 * 1024)
    // Runs after the last memory reading, so its disk writes do not disturb the load. Its file
    // lies in the data directory and is removed with it.
    const commits = measureCommitCost(join(dataDir, 'commit-cost.db'))
    console.log(`load: ${tally.deliveries.length} deliveries of ${clients.length} clients in groups of ${GROUP_SIZE} over ${options.seconds} s; HTTP probe every ${PROBE_EVERY_MS} ms`)
    console.log(`durability: one message a commit, fsync per commit (synchronous FULL) p50 ${formatMs(commits.full)} ms, without (NORMAL) ${formatMs(commits.normal)} ms`)
    if (tally.kinds.size > 0) console.log(`errors: ${[...tally.kinds].map(([kind, count]) => `${kind} ${count}`).join(', ')}`)
    console.log(`load: clients ${clients.length}, delivery p99 ${Math.round(percentile(tally.deliveries, 0.99))} ms, http p50 ${Math.round(percentile(httpSamples, 0.5))} ms, errors ${tally.errors}, rss growth ${Math.round(rssGrowth)} MB`)
  } finally {
    clients.forEach((client) => client.socket.close())
    // The server is stopped before its data directory is deleted, as it may still be using files
    // there.
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
