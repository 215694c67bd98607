import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import websocket from '@fastify/websocket'
import Fastify from 'fastify'
import { openDatabase } from '@/server/db/open'
import { runMigrations } from '@/server/db/migrate'
import { MAX_FRAME_BYTES } from '@/chatkit/service/protocol'
import { chatMigrationsFolder, createChatService, type ChatServiceDeps } from './plugin'
import { issueChatSignature } from './signature'

export const TEST_SECRET = 'test-chat-secret'

/** The chat service alone on a loopback port with a temporary data folder. Test use only. */
export async function startChatServer(options: Partial<ChatServiceDeps> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-chat-'))
  const db = openDatabase(join(dataDir, 'chat.db'))
  runMigrations(db, [chatMigrationsFolder])
  const chat = createChatService({ db, chatSecret: TEST_SECRET, dataDir, friendshipRequired: false, ...options })
  const app = Fastify({ logger: false })
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES * 2 } })
  await app.register(chat.plugin)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    app, db, bridge: chat.bridge, dataDir,
    wsUrl: `ws://127.0.0.1:${port}/chat-service`,
    httpUrl: `http://127.0.0.1:${port}`,
    signature: (userID: string, ttlSeconds = 3600) => issueChatSignature(TEST_SECRET, userID, ttlSeconds),
    async close() {
      await app.close()
      db.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export type TestChatServer = Awaited<ReturnType<typeof startChatServer>>
