import type { Kysely } from 'kysely'
import type { Database } from '@/server/db/database'
import type { Schema } from '@/server/db/schema'
import type { Cluster } from '@/server/cluster/ports'
import type { FastifyPluginAsync } from 'fastify'
import type { ChatBridge } from '@/server/chat/bridge'
import type { SmsSender, SmsCodeRepository } from '@/server/account/sms'
import type { SessionRepository } from '@/server/account/sessions'
import type { UserRepository } from '@/server/account/users'
import type { SessionHub } from '@/server/session-socket/hub'
import type { DesktopSignIns } from '@/server/account/desktop-sign-in'
import type { GuessDelays } from '@/server/account/guesses'
import type { UnsignedSockets, WindowCounter } from '@/server/http/limits'
import type { TrustProxy } from '@/server/http/proxy'
import type { ChatCounters } from '@/server/chat/counters'
import type { ServerMetrics } from '@/server/monitoring/metrics'
import type { ReadinessCheck } from '@/server/monitoring/readiness'

/** The in-process chat service: its routes and the bridge the other services call. */
export type ChatServiceFactory = (deps: { database: Database; cluster: Cluster; chatSecret: string; dataDir: string; sensitiveWords?: string[]; unsignedSockets?: UnsignedSockets; counters?: ChatCounters }) => {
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
  /** Sockets of both kinds, from all addresses together, that may wait to sign in at once. */
  socketsBeforeSignIn: number
  /** Bytes of uploads one user may keep. */
  uploadQuotaBytes: number
  /** The refused words of the setting or file, until an operator edits them in the console. */
  sensitiveWords: string[]
  /** Lets /metrics answer other machines that send it as a bearer token; '' for this machine only. */
  metricsToken: string
}

export interface RateLimits {
  smsPerAddress: WindowCounter
  passwordGuesses: GuessDelays
  failedPasswordsPerAddress: WindowCounter
  failedCodesPerAddress: WindowCounter
  /** The places of sockets waiting to sign in, one count for both kinds. */
  unsignedSockets: UnsignedSockets
}

/** What every service's routes are built from. */
export interface ServerContext {
  settings: ServerSettings
  database: Database
  /** The database's queries (`database.db`). */
  db: Kysely<Schema>
  /** The bus and short-lived store shared with the other instances (in-process when alone). */
  cluster: Cluster
  now: () => number
  users: UserRepository
  sessions: SessionRepository
  smsCodes: SmsCodeRepository
  smsSender: SmsSender
  bridge: ChatBridge
  hub: SessionHub
  desktopSignIns: DesktopSignIns
  limits: RateLimits
  /** This instance's counts, for /metrics and the operators' overview. */
  metrics: ServerMetrics
  /** Whether the database (and Redis, when shared) answer now. */
  readiness: ReadinessCheck
}
