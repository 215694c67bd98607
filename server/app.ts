import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import websocket from '@fastify/websocket'
import multipart from '@fastify/multipart'
import type Database from 'better-sqlite3'
import { createChatService } from './chat/plugin'
import { chatSessionKey, installationKey } from './chat/signature'
import { DEFAULT_SOCKETS_PER_ADDRESS } from './chat/socket'
import { DATABASE_FILE, prepareDataFolder, privateFolder } from './dataFolder'
import { openDatabase } from './db/open'
import { runMigrations } from './db/migrate'
import type { ChatServiceFactory, ServerContext, ServerSettings } from './context'
import { createUserRepository } from './account/users'
import { createSessionRepository, SESSION_TTL_MS } from './account/sessions'
import { GuessDelays } from './account/guesses'
import { createConsoleSmsSender, createSmsCodeRepository, type SmsSender } from './account/sms'
import { createDesktopSignIns } from './account/desktop-sign-in'
import { createSessionHub } from './session-socket/hub'
import { WindowCounter } from './http/limits'
import { registerErrorHandler } from './http/errors'
import { registerBodyDeadline, type UploadProgress } from './http/bodyDeadline'
import { registerSecurityHeaders } from './http/headers'
import { registerAccessLog } from './http/log'
import { isStaticAsset } from './http/staticAssets'
import { fastifyTrustProxy } from './http/proxy'
import { isAllowedOrigin } from './http/origin'
import { registerRoutes } from './routes'
import { voiceHallLookup } from './hall/halls'
import { DEFAULT_UPLOAD_QUOTA_BYTES, MAX_UPLOAD_BYTES } from './upload/kinds'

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
}

export const MIGRATION_FOLDERS = [fileURLToPath(new URL('./db/migrations', import.meta.url)), fileURLToPath(new URL('./chat/migrations', import.meta.url))]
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
    uploadQuotaBytes: options.uploadQuotaBytes ?? DEFAULT_UPLOAD_QUOTA_BYTES,
  }
}

function createContext(db: Database.Database, settings: ServerSettings, options: ServerOptions, chat: ReturnType<ChatServiceFactory>): ServerContext {
  const now = options.now ?? Date.now
  const hub = createSessionHub()
  const sessions = createSessionRepository(db, now)
  sessions.onRevoked((session) => {
    hub.tokenRevoked(session)
    chat.bridge.endSession(String(session.userId), chatSessionKey(session.tokenHash), Math.ceil((now() + SESSION_TTL_MS) / 1000))
  })
  return {
    settings, db, now, hub, sessions,
    users: createUserRepository(db, now),
    smsCodes: createSmsCodeRepository(db, now),
    smsSender: options.smsSender ?? createConsoleSmsSender(settings.dataDir),
    bridge: chat.bridge,
    desktopSignIns: createDesktopSignIns(now),
    limits: {
      smsPerAddress: new WindowCounter(10, 3600_000, now),
      passwordGuesses: new GuessDelays(now),
      failedPasswordsPerAddress: new WindowCounter(50, 15 * 60_000, now),
      failedCodesPerAddress: new WindowCounter(50, 15 * 60_000, now),
    },
  }
}

/** The whole backend in one Fastify instance; tests drive it with `inject`. */
export async function buildServer(options: ServerOptions) {
  prepareDataFolder(options.dataDir)
  privateFolder(join(options.dataDir, 'files'))
  const db = openDatabase(join(options.dataDir, DATABASE_FILE))
  runMigrations(db, MIGRATION_FOLDERS)
  const settings = settingsOf(options, installationKey(options.chatSecret, db.prepare('SELECT id FROM installation').pluck().get() as string))
  const chatService = options.chatService ?? ((deps) => createChatService({
    ...deps, sensitiveWords: options.sensitiveWords, allowedOrigins: settings.corsOrigins, maxSocketsPerAddress: settings.socketsPerAddress, uploadQuotaBytes: settings.uploadQuotaBytes,
    isVoiceHall: voiceHallLookup(db),
  }))
  const chat = chatService({ db, chatSecret: settings.chatSecret, dataDir: settings.dataDir })
  const ctx = createContext(db, settings, options, chat)

  const app = Fastify({
    logger: false, bodyLimit: JSON_BODY_LIMIT, trustProxy: fastifyTrustProxy(settings.trustProxy),
    requestTimeout: REQUEST_TIMEOUT_MS, connectionTimeout: IDLE_CONNECTION_MS,
  })
  app.server.headersTimeout = HEADERS_TIMEOUT_MS
  app.decorateRequest('session', null)
  app.addHook('onClose', async () => db.close())
  registerSecurityHeaders(app)
  registerBodyDeadline(app, options.bodyDeadlineMs, options.uploadProgress)
  acceptEmptyJsonBodies(app)
  registerErrorHandler(app)
  registerAccessLog(app, settings.accessLog)
  await app.register(cors, { origin: settings.corsOrigins.length > 0 ? settings.corsOrigins : false })
  await app.register(rateLimit, { max: 600, timeWindow: '1 minute', allowList: isStaticAsset })
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 6 } })
  await app.register(websocket, {
    options: { maxPayload: SOCKET_FRAME_LIMIT, verifyClient: (info, done) => done(isAllowedOrigin(info.origin, info.req.headers.host, settings.corsOrigins), 403) },
  })
  await app.register(chat.plugin)
  await registerRoutes(app, ctx, options.staticDir)
  return app.decorate('context', ctx)
}

export type MireloServer = Awaited<ReturnType<typeof buildServer>>
