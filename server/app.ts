import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import websocket from '@fastify/websocket'
import multipart from '@fastify/multipart'
import type Database from 'better-sqlite3'
import { createChatService } from './chat/plugin'
import { openDatabase } from './db/open'
import { runMigrations } from './db/migrate'
import type { ChatServiceFactory, ServerContext, ServerSettings } from './context'
import { createUserRepository } from './account/users'
import { createSessionRepository } from './account/sessions'
import { createConsoleSmsSender, createSmsCodeRepository, type SmsSender } from './account/sms'
import { createDesktopSignIns } from './account/desktop-sign-in'
import { createSessionHub } from './session-socket/hub'
import { WindowCounter } from './http/limits'
import { registerErrorHandler } from './http/errors'
import { registerAccessLog } from './http/log'
import { isAllowedOrigin } from './http/origin'
import { registerRoutes } from './routes'
import { MAX_UPLOAD_BYTES } from './upload/kinds'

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
}

export const MIGRATION_FOLDERS = [fileURLToPath(new URL('./db/migrations', import.meta.url)), fileURLToPath(new URL('./chat/migrations', import.meta.url))]
const JSON_BODY_LIMIT = 64 * 1024
const SOCKET_FRAME_LIMIT = 1024 * 1024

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

function settingsOf(options: ServerOptions): ServerSettings {
  return {
    dataDir: options.dataDir,
    chatSecret: options.chatSecret,
    corsOrigins: options.corsOrigins ?? [],
    publicOrigin: (options.publicOrigin ?? '').replace(/\/+$/, ''),
    latestVersion: options.latestVersion ?? { version: '105', url: '' },
    serviceHotline: options.serviceHotline ?? '400-800-6655',
    accessLog: options.accessLog ?? true,
    trustProxy: options.trustProxy ?? false,
  }
}

function createContext(db: Database.Database, settings: ServerSettings, options: ServerOptions, chat: ReturnType<ChatServiceFactory>): ServerContext {
  const now = options.now ?? Date.now
  const hub = createSessionHub()
  const sessions = createSessionRepository(db, now)
  sessions.onRevoked((session) => hub.tokenRevoked(session))
  return {
    settings, db, now, hub, sessions,
    users: createUserRepository(db, now),
    smsCodes: createSmsCodeRepository(db, now),
    smsSender: options.smsSender ?? createConsoleSmsSender(settings.dataDir),
    bridge: chat.bridge,
    desktopSignIns: createDesktopSignIns(now),
    limits: {
      smsPerAddress: new WindowCounter(10, 3600_000, now),
      failedLoginsPerMobile: new WindowCounter(10, 15 * 60_000, now),
      failedLoginsPerAddress: new WindowCounter(50, 15 * 60_000, now),
    },
  }
}

/** The whole backend in one Fastify instance; tests drive it with `inject`. */
export async function buildServer(options: ServerOptions) {
  const settings = settingsOf(options)
  mkdirSync(join(settings.dataDir, 'files'), { recursive: true })
  const db = openDatabase(join(settings.dataDir, 'mirelo.db'))
  runMigrations(db, MIGRATION_FOLDERS)
  const chatService = options.chatService ?? ((deps) => createChatService({ ...deps, sensitiveWords: options.sensitiveWords, allowedOrigins: settings.corsOrigins }))
  const chat = chatService({ db, chatSecret: settings.chatSecret, dataDir: settings.dataDir })
  const ctx = createContext(db, settings, options, chat)

  const app = Fastify({ logger: false, bodyLimit: JSON_BODY_LIMIT, trustProxy: settings.trustProxy })
  app.decorateRequest('session', null)
  app.addHook('onClose', async () => db.close())
  app.addHook('onSend', async (_request, reply) => { reply.header('X-Content-Type-Options', 'nosniff') })
  acceptEmptyJsonBodies(app)
  registerErrorHandler(app)
  registerAccessLog(app, settings.accessLog)
  await app.register(cors, { origin: settings.corsOrigins.length > 0 ? settings.corsOrigins : false })
  await app.register(rateLimit, { max: 600, timeWindow: '1 minute' })
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 6 } })
  await app.register(websocket, {
    options: { maxPayload: SOCKET_FRAME_LIMIT, verifyClient: (info, done) => done(isAllowedOrigin(info.origin, info.req.headers.host, settings.corsOrigins), 403) },
  })
  await app.register(chat.plugin)
  await registerRoutes(app, ctx, options.staticDir)
  return app.decorate('context', ctx)
}

export type MireloServer = Awaited<ReturnType<typeof buildServer>>
