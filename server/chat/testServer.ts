import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import websocket from '@fastify/websocket'
import Fastify from 'fastify'
import { MAX_FRAME_BYTES } from '@/chatkit/service/protocol'
import { createMemoryCluster } from '@/server/cluster/memory'
import { openTestDatabase } from '@/server/testing/database'
import { createChatService, type ChatServiceDeps } from './plugin'
import { issueChatSignature } from './signature'

export const TEST_SECRET = 'test-chat-secret'

/**
 * The chat service alone on a loopback port with a temporary data folder, on a database of the
 * engine under test. Given a database and a cluster it shares them (another instance's) and
 * leaves them open at close. Test use only.
 */
export async function startChatServer(options: Partial<ChatServiceDeps> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-chat-'))
  const database = options.database ?? await openTestDatabase()
  const cluster = options.cluster ?? createMemoryCluster()
  const chat = createChatService({ chatSecret: TEST_SECRET, dataDir, friendshipRequired: false, ...options, database, cluster })
  const app = Fastify({ logger: false })
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES * 2 } })
  await app.register(chat.plugin)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    app, db: database.db, database, cluster, bridge: chat.bridge, dataDir,
    wsUrl: `ws://127.0.0.1:${port}/chat-service`,
    httpUrl: `http://127.0.0.1:${port}`,
    signature: (userID: string, ttlSeconds = 3600) => issueChatSignature(TEST_SECRET, userID, ttlSeconds),
    async close() {
      await app.close()
      if (!options.database) await database.close()
      if (!options.cluster) await cluster.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export type TestChatServer = Awaited<ReturnType<typeof startChatServer>>
