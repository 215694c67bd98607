import { join } from 'node:path'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import websocket from '@fastify/websocket'
import multipart from '@fastify/multipart'
import { createChatService } from './chat/plugin'
import { chatSessionKey, installationKey } from './chat/signature'
import { DEFAULT_SOCKETS_PER_ADDRESS } from './chat/socket'
import { DATABASE_FILE, prepareDataFolder, privateFolder } from './dataFolder'
import { openDatabase, type Database, type DatabaseTarget } from './db/database'
import { runMigrations } from './db/migrate'
import { MIGRATIONS } from './migrations'
import type { Cluster } from './cluster/ports'
import { createMemoryCluster } from './cluster/memory'
import type { ChatServiceFactory, ServerContext, ServerSettings } from './context'
import { createUserRepository } from './account/users'
import { createSessionRepository, SESSION_TTL_MS } from './account/sessions'
import { GuessDelays } from './account/guesses'
import { createConsoleSmsSender, createSmsCodeRepository, type SmsSender } from './account/sms'
import { createDesktopSignIns } from './account/desktop-sign-in'
import { createSessionHub } from './session-socket/hub'
import { UnsignedSockets, unsignedSocketsDefault, WindowCounter } from './http/limits'
import { registerErrorHandler } from './http/errors'
import { registerBodyDeadline, type UploadProgress } from './http/bodyDeadline'
import { registerSecurityHeaders } from './http/headers'
import { registerAccessLog } from './http/log'
import { isStaticAsset, withPlainPathCharacters } from './http/staticAssets'
import { sharedRateLimitStore } from './http/sharedRateLimit'
import { fastifyTrustProxy } from './http/proxy'
import { closeAllSockets, verifyUpgrade } from './http/sockets'
import { registerRoutes } from './routes'
import { createLogger } from '@/utils/logger'
import { voiceHallLookup } from './hall/halls'
import { codeAdmission } from './hall/inviteCodes'
import { DEFAULT_UPLOAD_QUOTA_BYTES, MAX_UPLOAD_BYTES } from './upload/kinds'
import { createServerMetrics, type ServerMetrics } from './monitoring/metrics'
import { createReadinessCheck, type ReadinessCheck } from './monitoring/readiness'
import { registerMonitoringRoutes } from './monitoring/routes'

const log = createLogger('server')

declare module 'fastify' {
  interface FastifyInstance {
    /** The backend's repositories and settings, for tests and admin scripts. */
    context: ServerContext
  }
}

export interface ServerOptions extends Partial<ServerSettings> {
  dataDir: string
  chatSecret: string
  smsSender?: SmsSender
  /** The chat service; the in-process one by default. */
  chatService?: ChatServiceFactory
  /** The built app, served at "/" when given. */
  staticDir?: string
  /** Words that make the chat service refuse a message (code 80001). */
  sensitiveWords?: string[]
  now?: () => number
  /** How long a small request body may take to arrive (tests shorten it). */
  bodyDeadlineMs?: number
  /** How much of an upload each window must bring (tests shorten the window). */
  uploadProgress?: UploadProgress
  /** The process's log, which Fastify then writes its own lines to; none (tests) unless given. */
  logger?: FastifyBaseLogger
  /** The SQLite file in the data folder unless given. */
  database?: DatabaseTarget
  /**
   * What this instance shares with the others, or how to open it for this installation (its ID
   * keeps two installations on one Redis apart); the in-process one (a lone instance) unless
   * given. Closed with the app.
   */
  cluster?: Cluster | ((installation: string) => Cluster)
}

const JSON_BODY_LIMIT = 64 * 1024
const SOCKET_FRAME_LIMIT = 1024 * 1024
/** Whole requests, uploads included; a body that trickles in is cut off then. */
export const REQUEST_TIMEOUT_MS = 5 * 60_000
/** A connection that sends nothing for this long is closed (the sockets' own limits take over after the upgrade). */
export const IDLE_CONNECTION_MS = 60_000
const HEADERS_TIMEOUT_MS = 20_000

/**
 * Fastify refuses a JSON request with an empty body; the app's POSTs without fields (logout)
 * may come that way, so an empty body reads as `{}`. Everything else goes to the default
 * parser, which keeps its guard against prototype poisoning.
 */
function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (String(body).trim() === '') return done(null, {})
    return parseJson(request, String(body), done)
  })
}

function settingsOf(options: ServerOptions, chatKey: string): ServerSettings {
  return {
    dataDir: options.dataDir,
    chatSecret: chatKey,
    corsOrigins: options.corsOrigins ?? [],
    publicOrigin: (options.publicOrigin ?? '').replace(/\/+$/, ''),
    latestVersion: options.latestVersion ?? { version: '105', url: '' },
    serviceHotline: options.serviceHotline ?? '400-800-6655',
    accessLog: options.accessLog ?? true,
    trustProxy: options.trustProxy ?? false,
    socketsPerAddress: options.socketsPerAddress ?? DEFAULT_SOCKETS_PER_ADDRESS,
    socketsBeforeSignIn: options.socketsBeforeSignIn ?? unsignedSocketsDefault(),
    uploadQuotaBytes: options.uploadQuotaBytes ?? DEFAULT_UPLOAD_QUOTA_BYTES,
    sensitiveWords: options.sensitiveWords ?? [],
    metricsToken: options.metricsToken ?? '',
  }
}

interface Watching { metrics: ServerMetrics; readiness: ReadinessCheck }

function createContext(database: Database, cluster: Cluster, settings: ServerSettings, options: ServerOptions, chat: ReturnType<ChatServiceFactory>, unsignedSockets: UnsignedSockets, watching: Watching): ServerContext {
  const now = options.now ?? Date.now
  const db = database.db
  const hub = createSessionHub(cluster.bus)
  const sessions = createSessionRepository(db, cluster, now)
  // Runs on the instance where the revocation happened; the hub tells every instance's sockets.
  sessions.onRevoked(async (session) => {
    hub.tokenRevoked(session)
    await chat.bridge.endSession(String(session.userId), chatSessionKey(session.tokenHash), Math.ceil((now() + SESSION_TTL_MS) / 1000))
  })
  return {
    settings, database, db, cluster, now, hub, sessions, ...watching,
    users: createUserRepository(db, cluster, now),
    smsCodes: createSmsCodeRepository(cluster.store, now),
    smsSender: options.smsSender ?? createConsoleSmsSender(settings.dataDir),
    bridge: chat.bridge,
    desktopSignIns: createDesktopSignIns(cluster.store, now),
    limits: {
      smsPerAddress: new WindowCounter(cluster.store, 'sms-per-address', 10, 3600_000),
      passwordGuesses: new GuessDelays(cluster.store, now),
      failedPasswordsPerAddress: new WindowCounter(cluster.store, 'failed-passwords', 50, 15 * 60_000),
      failedCodesPerAddress: new WindowCounter(cluster.store, 'failed-codes', 50, 15 * 60_000),
      unsignedSockets,
    },
  }
}

interface Storage { database: Database; cluster: Cluster; installation: string; close(): Promise<void> }

/** The database, migrated, and the cluster; both closed again when the start fails half-way. */
async function openStorage(options: ServerOptions): Promise<Storage> {
  let cluster: Cluster | null = null
  let database: Database | null = null
  let closing: Promise<void> | null = null
  const close = () => (closing ??= (async () => {
    await cluster?.close()
    await database?.close()
  })())
  try {
    database = openDatabase(options.database ?? { file: join(options.dataDir, DATABASE_FILE) })
    await runMigrations(database.db, database.engine, MIGRATIONS)
    const { id } = await database.db.selectFrom('installation').select('id').executeTakeFirstOrThrow()
    const given = options.cluster
    cluster = typeof given === 'function' ? given(id) : given ?? createMemoryCluster(options.now)
    return { database, cluster, installation: id, close }
  } catch (error) {
    await close()
    throw error
  }
}

/** The whole backend in one Fastify instance; tests drive it with `inject`. */
export async function buildServer(options: ServerOptions) {
  prepareDataFolder(options.dataDir)
  privateFolder(join(options.dataDir, 'files'))
  const storage = await openStorage(options)
  try {
    return await assemble(options, storage)
  } catch (error) {
    await storage.close()
    throw error
  }
}

/** The services on the opened storage, which the app closes last when it closes. */
async function assemble(options: ServerOptions, { database, cluster, installation, close }: Storage) {
  const settings = settingsOf(options, installationKey(options.chatSecret, installation))
  const metrics = createServerMetrics({ databaseFaults: () => database.faults, redisFaults: cluster.faults ? () => cluster.faults! : undefined })
  const readiness = createReadinessCheck(database.db, cluster)
  const chatService = options.chatService ?? ((deps) => createChatService({
    ...deps, sensitiveWords: options.sensitiveWords, publicOrigin: settings.publicOrigin || undefined, allowedOrigins: settings.corsOrigins, maxSocketsPerAddress: settings.socketsPerAddress, uploadQuotaBytes: settings.uploadQuotaBytes,
    isVoiceHall: voiceHallLookup(database.db),
    admitByCode: codeAdmission(database.db, options.now ?? Date.now),
  }))
  const unsignedSockets = new UnsignedSockets(settings.socketsBeforeSignIn)
  const chat = chatService({ database, cluster, chatSecret: settings.chatSecret, dataDir: settings.dataDir, unsignedSockets, counters: metrics.chat })
  const ctx = createContext(database, cluster, settings, options, chat, unsignedSockets, { metrics, readiness })

  const app = Fastify({
    ...(options.logger ? { loggerInstance: options.logger, logController: new LogController({ disableRequestLogging: true }) } : { logger: false }),
    bodyLimit: JSON_BODY_LIMIT, trustProxy: fastifyTrustProxy(settings.trustProxy),
    requestTimeout: REQUEST_TIMEOUT_MS, connectionTimeout: IDLE_CONNECTION_MS,
    rewriteUrl: (request) => withPlainPathCharacters(request.url ?? '/'),
  })
  app.server.headersTimeout = HEADERS_TIMEOUT_MS
  app.decorateRequest('session', null)
  // Last of all: the services' own close hooks may still write or publish.
  app.addHook('onClose', close)
  registerSecurityHeaders(app)
  registerBodyDeadline(app, options.bodyDeadlineMs, options.uploadProgress)
  acceptEmptyJsonBodies(app)
  registerErrorHandler(app)
  registerAccessLog(app, settings.accessLog, options.logger)
  registerMonitoringRoutes(app, { metrics, readiness, metricsToken: settings.metricsToken })
  await app.register(cors, { origin: settings.corsOrigins.length > 0 ? settings.corsOrigins : false })
  await app.register(rateLimit, {
    max: 600, timeWindow: '1 minute', allowList: isStaticAsset, store: sharedRateLimitStore(cluster.store),
    // While the shared store is out of reach requests go on uncounted rather than all failing.
    skipOnError: true,
  })
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 6 } })
  await app.register(websocket, {
    options: { maxPayload: SOCKET_FRAME_LIMIT, verifyClient: verifyUpgrade(settings.corsOrigins) },
    // Every socket is told the server goes away (1001); one that does not answer is cut.
    preClose: async () => {
      const { closed, cut } = await closeAllSockets(app.websocketServer.clients, 'server shutting down')
      if (closed + cut > 0) log.log(`sockets closed: ${closed}, cut off unanswered: ${cut}`)
      await new Promise<void>((resolve) => app.websocketServer.close(() => resolve()))
    },
  })
  await app.register(chat.plugin)
  await registerRoutes(app, ctx, options.staticDir)
  return app.decorate('context', ctx)
}

export type MireloServer = Awaited<ReturnType<typeof assemble>>
