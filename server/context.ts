import type Database from 'better-sqlite3'
import type { FastifyPluginAsync } from 'fastify'
import type { ChatBridge } from '@/server/chat/bridge'
import type { SmsSender, SmsCodeRepository } from '@/server/account/sms'
import type { SessionRepository } from '@/server/account/sessions'
import type { UserRepository } from '@/server/account/users'
import type { SessionHub } from '@/server/session-socket/hub'
import type { DesktopSignIns } from '@/server/account/desktop-sign-in'
import type { GuessDelays } from '@/server/account/guesses'
import type { WindowCounter } from '@/server/http/limits'
import type { TrustProxy } from '@/server/http/proxy'

/** The in-process chat service: its routes and the bridge the other services call. */
export type ChatServiceFactory = (deps: { db: Database.Database; chatSecret: string; dataDir: string; sensitiveWords?: string[] }) => {
  plugin: FastifyPluginAsync
  bridge: ChatBridge
}

export interface ServerSettings {
  dataDir: string
  /** The key of this installation's chat signatures: the chat secret bound to the database. */
  chatSecret: string
  /** Browser origins other than the server's own that may call the APIs and open the sockets. */
  corsOrigins: string[]
  /** When set, upload addresses are absolute on this origin. */
  publicOrigin: string
  latestVersion: { version: string; url: string }
  /** The hotline on the customer-service page. */
  serviceHotline: string
  accessLog: boolean
  trustProxy: TrustProxy
  /** Open sockets (each of the two kinds) one address may hold. */
  socketsPerAddress: number
  /** Bytes of uploads one user may keep. */
  uploadQuotaBytes: number
}

export interface RateLimits {
  smsPerAddress: WindowCounter
  passwordGuesses: GuessDelays
  failedPasswordsPerAddress: WindowCounter
  failedCodesPerAddress: WindowCounter
}

/** What every service's routes are built from. */
export interface ServerContext {
  settings: ServerSettings
  db: Database.Database
  now: () => number
  users: UserRepository
  sessions: SessionRepository
  smsCodes: SmsCodeRepository
  smsSender: SmsSender
  bridge: ChatBridge
  hub: SessionHub
  desktopSignIns: DesktopSignIns
  limits: RateLimits
}
