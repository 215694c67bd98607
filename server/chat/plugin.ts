import type { FastifyPluginAsync } from 'fastify'
import type { Cluster } from '@/server/cluster/ports'
import type { Database, Queries } from '@/server/db/database'
import { UnsignedSockets, unsignedSocketsDefault } from '@/server/http/limits'
import type { ChatBridge } from './bridge'
import { createChatBridge } from './chatBridge'
import { createChatSessions } from './chatSessions'
import { createContext, normalWords, type ChatSettings } from './context'
import { createEventLog } from './events'
import { registerChatSocket } from './socket'
import { chatFilesFolder, forgetFilesOf, registerChatFiles } from './upload'
import { NO_CHAT_COUNTERS, type ChatCounters } from './counters'

export { chatMigrations } from './migrations'

export interface ChatServiceDeps {
  database: Database
  /** What the instances share: events, signals and ended sessions reach every instance through its bus. */
  cluster: Cluster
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
  /** The places of sockets waiting to sign in, shared with the host's other sockets (a quarter of the descriptor limit of its own otherwise). */
  unsignedSockets?: UnsignedSockets
  /** Bytes of files one user may keep (default 2 GB). */
  uploadQuotaBytes?: number
  /**
   * MIRELO_PUBLIC_ORIGIN: the stored files' links go out as addresses on it, for clients that
   * cannot make them addresses themselves; as paths when absent.
   */
  publicOrigin?: string
  /** Where the service's counts go (the server's metrics); nowhere when absent. */
  counters?: ChatCounters
  /** Groups registered as voice halls (they get a mic-order queue), read through the queries given. */
  isVoiceHall?: (groupID: string, db: Queries) => Promise<boolean>
  /** Records a join through a code, once a manager approved it, through the queries given. */
  admitByCode?: (groupID: string, userID: string, codeUUID: string, db: Queries) => Promise<number | null>
}

/**
 * The chat service of the reference server. The plugin adds the socket "/chat-service" (the
 * host registers @fastify/websocket before it) and the file upload; the bridge serves the
 * other services of the process. The migrations in `chatMigrations` must have been applied.
 */
export function createChatService(deps: ChatServiceDeps): { plugin: FastifyPluginAsync; bridge: ChatBridge } {
  const settings: ChatSettings = {
    sensitiveWords: normalWords(deps.sensitiveWords ?? []),
    friendshipRequired: deps.friendshipRequired ?? true,
    revokeWindowSeconds: deps.revokeWindowSeconds ?? 120,
    isVoiceHall: deps.isVoiceHall,
    admitByCode: deps.admitByCode,
    cluster: deps.cluster,
  }
  const counters = deps.counters ?? NO_CHAT_COUNTERS
  const events = createEventLog(deps.database, deps.cluster.bus, counters)
  const ctx = createContext(deps.database, events, settings)
  const sessions = createChatSessions(ctx, deps.chatSecret, deps.cluster.bus)
  const plugin: FastifyPluginAsync = async (app) => {
    registerChatSocket(app, ctx, {
      sessions, events, counters, publicOrigin: deps.publicOrigin, allowedOrigins: deps.allowedOrigins, maxSocketsPerAddress: deps.maxSocketsPerAddress,
      unsignedSockets: deps.unsignedSockets ?? new UnsignedSockets(unsignedSocketsDefault()),
    })
    await registerChatFiles(app, { database: deps.database, dataDir: deps.dataDir, sessions, maxBytes: deps.maxUploadBytes, quotaBytes: deps.uploadQuotaBytes, publicOrigin: deps.publicOrigin })
    app.addHook('onClose', async () => {
      sessions.close()
      await events.close()
    })
  }
  const bridge = createChatBridge(ctx)
  async function forgetUser(userID: string): Promise<void> {
    await bridge.forgetUser(userID)
    await forgetFilesOf(deps.database.db, chatFilesFolder(deps.dataDir), userID)
  }
  return { plugin, bridge: { ...bridge, forgetUser, endSession: (userID, sessionKey, expiresAt) => sessions.end(userID, sessionKey, expiresAt) } }
}
