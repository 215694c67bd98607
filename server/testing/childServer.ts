/**
 * The reference server as a child process on a given data folder and loopback port, for
 * the crash test and the load benchmark. The parent talks to it over the IPC channel:
 * "seed" creates chat users, friendships and groups; "rss" answers the resident memory.
 * Test and benchmark use only.
 */
import { buildServer } from '@/server/app'
import { installationRedisCluster } from '@/server/cluster/redis'

export interface SeedPlan {
  users: string[]
  friendships?: [string, string][]
  groups?: { groupID: string; ownerID: string; memberIDs: string[] }[]
}

export type ChildRequest = { id: number; op: 'seed'; plan: SeedPlan } | { id: number; op: 'rss' }
export type ChildMessage = { ready: number } | { id: number; result: unknown } | { id: number; error: string }

/** Resident memory once garbage is collected (with --expose-gc): what the server keeps, not what it has yet to free. */
function residentAfterCollection(): number {
  const collect = (globalThis as { gc?: () => void }).gc
  collect?.()
  return process.memoryUsage().rss
}

async function main(): Promise<void> {
  const dataDir = process.env.MIRELO_DATA_DIR
  const chatSecret = process.env.MIRELO_CHAT_SECRET
  if (!dataDir || !chatSecret) throw new Error('MIRELO_DATA_DIR and MIRELO_CHAT_SECRET are required')
  // PostgreSQL and Redis when the parent asked for them, else the data folder's SQLite file and memory.
  const databaseUrl = process.env.MIRELO_DATABASE_URL
  const shared = process.env.MIRELO_REDIS_URL ? installationRedisCluster(process.env.MIRELO_REDIS_URL) : undefined
  const app = await buildServer({
    dataDir, chatSecret, accessLog: false, smsSender: { send: async () => {} }, cluster: shared?.open, ...(databaseUrl ? { database: { url: databaseUrl } } : {}),
  })
  await shared?.subscribed()
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const bridge = app.context.bridge

  async function seed(plan: SeedPlan): Promise<void> {
    for (const userID of plan.users) await bridge.upsertUser({ userID, nick: userID, avatar: '' })
    for (const [a, b] of plan.friendships ?? []) {
      await bridge.requestFriendship({ from: a, to: b, wording: '', remark: '' })
      await bridge.requestFriendship({ from: b, to: a, wording: '', remark: '' })
    }
    for (const group of plan.groups ?? []) {
      if (!(await bridge.groupProfile(group.groupID))) await bridge.createGroup({ groupID: group.groupID, name: group.groupID, ownerID: group.ownerID, memberIDs: group.memberIDs })
    }
  }

  process.on('message', (request: ChildRequest) => {
    const answer = async () => (request.op === 'seed' ? (await seed(request.plan), null) : residentAfterCollection())
    answer().then(
      (result) => process.send?.({ id: request.id, result } satisfies ChildMessage),
      (error: unknown) => process.send?.({ id: request.id, error: String(error) } satisfies ChildMessage),
    )
  })
  // The parent going away ends the child too; nothing is left listening.
  process.on('disconnect', () => void app.close().then(() => process.exit(0)))
  process.send?.({ ready: port } satisfies ChildMessage)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
