import { mkdtempSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { Agent, get } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { issueChatSignature } from '@/server/chat/signature'
import { chatKeyOf } from '@/server/testing/chatKey'
import { startChildServer, type ChildServer } from '@/server/testing/childProcess'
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
  const value = (flag: string) => {
    const at = argv.indexOf(flag)
    return at < 0 ? undefined : argv[at + 1]
  }
  const bounded = (text: string | undefined, fallback: number, max: number) => {
    const number = Math.floor(Number(text ?? fallback))
    return Number.isFinite(number) && number > 0 ? Math.min(number, max) : fallback
  }
  return { clients: bounded(value('--clients'), 500, MAX_CLIENTS), seconds: bounded(value('--seconds'), 60, MAX_SECONDS), profileDir: value('--profile') ?? '' }
}

interface HeardEvent { event?: { type: string; message?: { ID: string; from: string } } }

interface Tally { errors: number; kinds: Map<string, number>; deliveries: number[]; pending: Map<string, { at: number; left: number }> }

function fault(tally: Tally, kind: string, count = 1): void {
  tally.errors += count
  tally.kinds.set(kind, (tally.kinds.get(kind) ?? 0) + count)
}

/** One chat client: a signed-in socket that sends into its group and times what it hears. */
class LoadClient {
  private socket!: WebSocket
  private nextID = 1
  private replies = new Map<number, (ok: boolean) => void>()
  private sent = 0
  private closing = false

  constructor(readonly userID: string, private readonly groupID: string, private readonly tally: Tally) {}

  connect(url: string, userSig: string, localAddress: string): Promise<void> {
    this.socket = new WebSocket(url, { perMessageDeflate: false, localAddress })
    this.socket.on('message', (data) => this.receive(data.toString()))
    this.socket.on('error', () => fault(this.tally, 'socket error'))
    this.socket.on('close', (code) => { if (!this.closing) fault(this.tally, `socket closed ${code}`) })
    return new Promise((resolve, reject) => {
      this.socket.once('open', () => {
        this.request('login', { userID: this.userID, userSig }).then((ok) => (ok ? resolve() : reject(new Error(`${this.userID} not signed in`))), reject)
      })
      this.socket.once('error', reject)
    })
  }

  send(): void {
    const ID = `${this.userID}-${this.sent++}`
    this.tally.pending.set(ID, { at: performance.now(), left: GROUP_SIZE - 1 })
    const message = { ID, conversationID: `GROUP${this.groupID}`, type: 'text', payload: { text: `load ${ID}` }, atUserList: [], cloudCustomData: '' }
    void this.request('sendMessage', { message }).then((ok) => { if (!ok) fault(this.tally, 'send refused') })
  }

  close(): void {
    this.closing = true
    this.socket.close()
  }

  private request(method: string, params: Record<string, unknown>): Promise<boolean> {
    const id = this.nextID++
    this.socket.send(JSON.stringify({ id, method, params }))
    return new Promise((resolve) => this.replies.set(id, resolve))
  }

  private receive(text: string): void {
    const at = performance.now()
    const frame = JSON.parse(text) as { id?: number; ok?: boolean; replay?: HeardEvent[] } & HeardEvent
    if (typeof frame.id === 'number' && typeof frame.ok === 'boolean') {
      this.replies.get(frame.id)?.(frame.ok)
      this.replies.delete(frame.id)
      return
    }
    for (const heard of frame.replay ?? [frame]) this.heard(heard, at)
  }

  private heard({ event }: HeardEvent, at: number): void {
    const message = event?.type === 'message' ? event.message : undefined
    if (!message || message.from === this.userID) return
    const pending = this.tally.pending.get(message.ID)
    if (!pending) return
    this.tally.deliveries.push(at - pending.at)
    pending.left -= 1
    if (pending.left === 0) this.tally.pending.delete(message.ID)
  }
}

function planOf(clients: number) {
  const users = Array.from({ length: clients }, (_, i) => `load-${i}`)
  const groups = []
  for (let first = 0; first < clients; first += GROUP_SIZE) {
    const members = users.slice(first, first + GROUP_SIZE)
    groups.push({ groupID: `load-group-${first / GROUP_SIZE}`, ownerID: members[0], memberIDs: members.slice(1) })
  }
  return { users, groups }
}

/**
 * Source addresses on loopback: each group of clients comes from an address of its own and the
 * probe from another, as 500 users would, so the server's per-address limits meet what they
 * would meet in use. Where only 127.0.0.1 can be bound (not Linux), everyone shares it.
 */
async function loopbackAddresses(groups: number): Promise<{ group(index: number): string; probe: string }> {
  const bindable = await new Promise<boolean>((resolve) => {
    const probe = createServer().once('error', () => resolve(false))
    probe.listen(0, '127.1.0.1', () => probe.close(() => resolve(true)))
  })
  if (!bindable) {
    console.log('load: only 127.0.0.1 can be bound here; all clients share one address and its limits')
    return { group: () => '127.0.0.1', probe: '127.0.0.1' }
  }
  const addressOf = (index: number) => `127.1.${Math.floor(index / 250)}.${(index % 250) + 1}`
  return { group: addressOf, probe: addressOf(groups) }
}

/** Times a plain page over HTTP on a kept-alive connection while the chat load runs. */
function startProbe(origin: string, localAddress: string, tally: Tally): { stop(): Promise<number[]> } {
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress })
  const samples: number[] = []
  let inFlight: Promise<void> = Promise.resolve()
  const timer = setInterval(() => {
    const began = performance.now()
    inFlight = new Promise<void>((done) => {
      get(`${origin}/desktop/login`, { agent }, (response) => {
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
  await server.seed(plan)
  const url = `ws://127.0.0.1:${server.port}/chat-service`
  const clients = plan.users.map((userID, i) => new LoadClient(userID, plan.groups[Math.floor(i / GROUP_SIZE)].groupID, tally))
  for (let i = 0; i < clients.length; i += SIGN_IN_BATCH) {
    await Promise.all(clients.slice(i, i + SIGN_IN_BATCH).map((client, index) => client.connect(url, issueChatSignature(secret, client.userID, 3600), addresses.group(Math.floor((i + index) / GROUP_SIZE)))))
  }
  return clients
}

/** Every client sends once a second, spread evenly over the second, until the time is up. */
async function sendFor(clients: LoadClient[], seconds: number): Promise<void> {
  const timers: ReturnType<typeof setTimeout>[] = []
  clients.forEach((client, i) => {
    timers.push(setTimeout(() => {
      client.send()
      timers.push(setInterval(() => client.send(), 1000))
    }, (i * 1000) / clients.length))
  })
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000))
  timers.forEach((timer) => clearInterval(timer))
}

async function drain(tally: Tally): Promise<void> {
  const until = performance.now() + DRAIN_MS
  while (tally.pending.size > 0 && performance.now() < until) await new Promise((resolve) => setTimeout(resolve, 50))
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
    const addresses = await loopbackAddresses(plan.groups.length)
    clients = await signIn(server, chatKeyOf(dataDir, secret), plan, addresses, tally)
    const rssBefore = await server.rss()
    const probe = startProbe(`http://127.0.0.1:${server.port}`, addresses.probe, tally)
    await sendFor(clients, options.seconds)
    await drain(tally)
    const httpSamples = await probe.stop()
    const rssGrowth = Math.max(0, (await server.rss()) - rssBefore) / (1024 * 1024)
    const commits = measureCommitCost(join(dataDir, 'commit-cost.db'))
    console.log(`load: ${tally.deliveries.length} deliveries of ${clients.length} clients in groups of ${GROUP_SIZE} over ${options.seconds} s; HTTP probe every ${PROBE_EVERY_MS} ms`)
    console.log(`durability: one message a commit, fsync per commit (synchronous FULL) p50 ${formatMs(commits.full)} ms, without (NORMAL) ${formatMs(commits.normal)} ms`)
    if (tally.kinds.size > 0) console.log(`errors: ${[...tally.kinds].map(([kind, count]) => `${kind} ${count}`).join(', ')}`)
    console.log(`load: clients ${clients.length}, delivery p99 ${Math.round(percentile(tally.deliveries, 0.99))} ms, http p50 ${Math.round(percentile(httpSamples, 0.5))} ms, errors ${tally.errors}, rss growth ${Math.round(rssGrowth)} MB`)
  } finally {
    clients.forEach((client) => client.close())
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
