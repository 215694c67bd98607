import { fileURLToPath } from 'node:url'
import type Database from 'better-sqlite3'
import type { FastifyPluginAsync } from 'fastify'
import type { ChatBridge } from './bridge'
import { createChatBridge } from './chatBridge'
import { createChatSessions } from './chatSessions'
import { createContext, type ChatSettings } from './context'
import { createEventLog } from './events'
import { registerChatSocket } from './socket'
import { registerChatFiles } from './upload'

export interface ChatServiceDeps {
  db: Database.Database
  /** The key chat signatures are made with (the installation's key in the server). */
  chatSecret: string
  dataDir: string
  sensitiveWords?: string[]
  /** Browser origins allowed to open the socket; the page's own origin when absent. */
  allowedOrigins?: string[]
  /** One-to-one messages only between friends (default true). */
  friendshipRequired?: boolean
  /** Seconds during which an author may revoke a message (default 120). */
  revokeWindowSeconds?: number
  /** Upload size cap in bytes (default 100 MB). */
  maxUploadBytes?: number
  /** Open chat connections one address may hold. */
  maxSocketsPerAddress?: number
  /** Bytes of files one user may keep (default 2 GB). */
  uploadQuotaBytes?: number
  /** Groups registered as voice halls (they get a mic-order queue). */
  isVoiceHall?: (groupID: string) => boolean
}

/**
 * The chat service of the reference server. The plugin adds the socket "/chat-service" (the
 * host registers @fastify/websocket before it) and the file upload; the bridge serves the
 * other services of the process. The migrations in ./migrations must have been applied.
 */
export function createChatService(deps: ChatServiceDeps): { plugin: FastifyPluginAsync; bridge: ChatBridge } {
  const settings: ChatSettings = {
    sensitiveWords: (deps.sensitiveWords ?? []).map((word) => word.trim().toLowerCase()).filter((word) => word !== ''),
    friendshipRequired: deps.friendshipRequired ?? true,
    revokeWindowSeconds: deps.revokeWindowSeconds ?? 120,
    isVoiceHall: deps.isVoiceHall,
  }
  const ctx = createContext(deps.db, createEventLog(deps.db), settings)
  const sessions = createChatSessions(ctx, deps.chatSecret)
  const plugin: FastifyPluginAsync = async (app) => {
    registerChatSocket(app, ctx, { sessions, allowedOrigins: deps.allowedOrigins, maxSocketsPerAddress: deps.maxSocketsPerAddress })
    await registerChatFiles(app, { db: deps.db, dataDir: deps.dataDir, sessions, maxBytes: deps.maxUploadBytes, quotaBytes: deps.uploadQuotaBytes })
  }
  return { plugin, bridge: { ...createChatBridge(ctx), endSession: (userID, sessionKey, expiresAt) => sessions.end(userID, sessionKey, expiresAt) } }
}

/** The folder of this service's migrations, for the host's runner. */
export const chatMigrationsFolder = fileURLToPath(new URL('./migrations', import.meta.url))
