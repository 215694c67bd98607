import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { issueChatSignature } from '@/server/chat/signature'
import { chatKeyOf } from '@/server/testing/chatKey'
import { startChildServer } from '@/server/testing/childProcess'
import { loopbackAddresses } from './chatSocket'
import { ClientProcess } from './clientProcess'
import { describe, quiet, runStep, type StepBench } from './clientSteps'
import type { ClientPlan } from './clusterClients'

/**
 * `npm run bench -- sockets [--clients N] [--rate R] [--seconds S] [--profile DIR]`: one reference server on
 * SQLite in a process of its own, 10,000 phones signed in to it at once (chat clients in client
 * processes of their own, in groups of ten, each group from a loopback address of its own, each
 * keeping the app's heartbeat), and 300 sends a second spread over them, each reaching the 9
 * others of its group. Delivery is timed from the send to the receiver hearing it; memory is the
 * server's resident size after collection, signed-in clients against none.
 * Target: delivery p99 ≤ 100 ms.
 */
const GROUP_SIZE = 10
const CLIENT_PROCESSES = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 3)))

interface Options { clients: number; rate: number; seconds: number; profileDir: string }

function readOptions(argv: string[]): Options {
  const value = (flag: string, fallback: number, max: number) => {
    const at = argv.indexOf(flag)
    const number = Math.floor(Number(at < 0 ? fallback : argv[at + 1]))
    return Number.isFinite(number) && number > 0 ? Math.min(number, max) : fallback
  }
  const profile = argv.indexOf('--profile')
  return {
    clients: Math.ceil(value('--clients', 10_000, 20_000) / GROUP_SIZE) * GROUP_SIZE, rate: value('--rate', 300, 5000), seconds: value('--seconds', 60, 600),
    profileDir: profile < 0 ? '' : argv[profile + 1] ?? '',
  }
}

export async function run(argv = process.argv.slice(3)): Promise<void> {
  const { clients: count, rate, seconds, profileDir } = readOptions(argv)
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-sockets-'))
  const secret = randomBytes(24).toString('hex')
  const server = await startChildServer({ dataDir, chatSecret: secret, execArgv: ['--expose-gc', ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [])] })
  const clients: ClientProcess[] = []
  try {
    const users = Array.from({ length: count }, (_, i) => `phone-${i}`)
    const groupOf = (client: number) => `phones-${Math.floor(client / GROUP_SIZE)}`
    const groups = []
    for (let first = 0; first < count; first += GROUP_SIZE) groups.push({ groupID: groupOf(first), ownerID: users[first], memberIDs: users.slice(first + 1, first + GROUP_SIZE) })
    const seeded = performance.now()
    await server.seed({ users, groups })
    console.log(`sockets: seeded ${count} users in ${groups.length} groups in ${Math.round((performance.now() - seeded) / 1000)} s`)

    const key = chatKeyOf(dataDir, secret)
    const addresses = await loopbackAddresses(groups.length, 'sockets')
    const url = `ws://127.0.0.1:${server.port}/chat-service`
    for (let i = 0; i < CLIENT_PROCESSES; i++) clients.push(new ClientProcess())
    const bench: StepBench = { clients, groupSize: GROUP_SIZE }
    const rssBefore = await server.rss()
    const plans: ClientPlan[][] = clients.map(() => [])
    users.forEach((userID, i) => plans[i % clients.length].push({
      userID, groupID: groupOf(i), url, userSig: issueChatSignature(key, userID, 3600), localAddress: addresses.group(Math.floor(i / GROUP_SIZE)),
    }))
    const signing = performance.now()
    await Promise.all(clients.map((client, i) => client.ask({ op: 'connect', phase: 'sockets', clients: plans[i] })))
    console.log(`sockets: ${count} clients signed in over ${clients.length} client processes in ${Math.round((performance.now() - signing) / 1000)} s`)
    const rssAfter = await server.rss()

    // A first, uncounted step warms the server up.
    await runStep(bench, 0, rate, 5)
    await quiet(bench, 0)
    const step = await runStep(bench, 1, rate, seconds)
    console.log(describe(`sockets: ${count} clients in groups of ${GROUP_SIZE}, ${rate} sends/s for ${seconds} s on SQLite`, step))
    const perClient = Math.max(0, rssAfter - rssBefore) / count / 1024
    console.log(`sockets: ${count} clients, ${rate} sends/s, p99 ${Math.round(step.p99)} ms, rss per client ${perClient.toFixed(1)} KB`)
  } finally {
    await Promise.all(clients.map((client) => client.ask({ op: 'disconnect' }).catch(() => undefined)))
    clients.forEach((client) => client.stop())
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
