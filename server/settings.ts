import { chmodSync, existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { join, resolve } from 'node:path'
import type { SmsSender } from './account/sms'
import { createConsoleSmsSender } from './account/sms'
import { DEFAULT_SOCKETS_PER_ADDRESS } from './chat/socket'
import { DEFAULT_UPLOAD_QUOTA_BYTES } from './upload/kinds'
import { DATABASE_FILE, prepareDataFolder, requireWholeDataFolder, SECRETS_FILE, StartRefusal } from './dataFolder'
import type { DatabaseTarget } from './db/database'
import { unsignedSocketsDefault } from './http/limits'
import { parseTrustProxy, type TrustProxy } from './http/proxy'
import { createLogger } from '@/utils/logger'

type Env = Record<string, string | undefined>

const log = createLogger('server/settings')

export interface ProcessSettings {
  port: number
  host: string
  dataDir: string
  chatSecret: string
  demo: boolean
  demoPassword: string
  corsOrigins: string[]
  publicOrigin: string
  latestVersion: { version: string; url: string }
  serviceHotline: string
  trustProxy: TrustProxy
  socketsPerAddress: number
  socketsBeforeSignIn: number
  uploadQuotaBytes: number
  metricsToken: string
  /** How long start-up waits for the database and Redis to answer. */
  startWaitMs: number
  smsSender: SmsSender
  sensitiveWords: string[]
  /** PostgreSQL when MIRELO_DATABASE_URL is set, else the SQLite file in the data folder. */
  database: DatabaseTarget
  /** Redis for the bus and short-lived store the instances share (MIRELO_REDIS_URL); '' for a lone instance. */
  redisUrl: string
}

/**
 * Secrets not given as settings are generated once and kept in the data folder, readable by us
 * only. Instances that share the folder and start together make the file once: only one of
 * them creates it, the others read what it wrote.
 */
function storedSecret(dataDir: string, name: string): string {
  const file = join(dataDir, SECRETS_FILE)
  const read = () => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>) : null)
  const found = read()
  if (found?.[name]) return found[name]
  const secrets = { ...found, [name]: randomBytes(32).toString('base64url') }
  if (found) {
    writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 })
    chmodSync(file, 0o600)
    return secrets[name]
  }
  // Instances starting together on a new folder: the file appears whole (written aside, then
  // linked in place, which fails when another was first), so none reads it half-written.
  const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  writeFileSync(aside, JSON.stringify(secrets, null, 2), { mode: 0o600 })
  try {
    linkSync(aside, file)
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EEXIST') throw error
    return storedSecret(dataDir, name)
  } finally {
    unlinkSync(aside)
  }
  return secrets[name]
}

/** Checks a service address without ever echoing it: it may hold a password. */
function serviceUrl(env: Env, name: string, protocols: string[], example: string): string {
  const text = (env[name] ?? '').trim()
  if (text === '') return ''
  let url: URL | null = null
  try {
    url = new URL(text)
  } catch {
    url = null
  }
  if (!url || !protocols.includes(url.protocol) || url.hostname === '') {
    throw new StartRefusal(`${name} must be an address like ${example} (${protocols.map((protocol) => `${protocol}//`).join(' or ')}); the one given is not`)
  }
  return text
}

/**
 * Several instances share one PostgreSQL database and one Redis. The SQLite file (the default)
 * serves one instance. Either way the data folder keeps the uploaded files and the secrets:
 * instances of one installation share it (a network folder), so files and signatures made on
 * one are good on all of them.
 */
export function databaseSetting(env: Env, dataDir: string): DatabaseTarget {
  const url = serviceUrl(env, 'MIRELO_DATABASE_URL', ['postgres:', 'postgresql:'], 'postgres://mirelo:password@db.internal:5432/mirelo')
  return url ? { url } : { file: join(dataDir, DATABASE_FILE) }
}

/** A provider's HTTP endpoint takes the messages when MIRELO_SMS_WEBHOOK is set. */
function webhookSender(url: string): SmsSender {
  return {
    async send(mobile, text) {
      const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile, text }), signal: AbortSignal.timeout(10_000) })
      if (!response.ok) throw new Error(`sms provider answered ${response.status}`)
    },
  }
}

/** MIRELO_SENSITIVE_WORDS (comma-separated) plus one word a line in <data dir>/sensitive-words.txt. */
function sensitiveWords(env: Env, dataDir: string): string[] {
  const file = join(dataDir, 'sensitive-words.txt')
  const fromFile = existsSync(file) ? readFileSync(file, 'utf8').split('\n') : []
  return [...(env.MIRELO_SENSITIVE_WORDS ?? '').split(','), ...fromFile].map((word) => word.trim()).filter((word) => word !== '')
}

function trustProxySetting(text: string | undefined): TrustProxy {
  try {
    return parseTrustProxy(text)
  } catch (error) {
    throw new StartRefusal((error as Error).message)
  }
}

function wholeNumber(env: Env, name: string, fallback: number): number {
  const text = (env[name] ?? '').trim()
  if (text === '') return fallback
  if (!/^[1-9]\d*$/.test(text)) throw new StartRefusal(`${name} must be a whole number above 0, not "${text}"`)
  return Number(text)
}

export function readSettings(env: Env): ProcessSettings {
  const dataDir = resolve(env.MIRELO_DATA_DIR || './data')
  const database = databaseSetting(env, dataDir)
  const redisUrl = serviceUrl(env, 'MIRELO_REDIS_URL', ['redis:', 'rediss:'], 'redis://:password@cache.internal:6379/0')
  prepareDataFolder(dataDir)
  // The database file and the secrets beside it belong together; a PostgreSQL database is not in the folder to check.
  if ('file' in database) requireWholeDataFolder(dataDir, !env.MIRELO_CHAT_SECRET)
  const webhook = env.MIRELO_SMS_WEBHOOK ?? ''
  if (!webhook) log.warn('SMS codes go to the console and sms-outbox.log (development only)')
  const settings = {
    port: Number(env.PORT || 8080),
    host: env.HOST || '0.0.0.0',
    dataDir,
    demo: env.MIRELO_DEMO !== '0',
    demoPassword: env.MIRELO_DEMO_PASSWORD || 'mirelo123',
    corsOrigins: (env.MIRELO_CORS_ORIGINS ?? '').split(',').map((origin) => origin.trim()).filter((origin) => origin !== ''),
    publicOrigin: env.MIRELO_PUBLIC_ORIGIN ?? '',
    latestVersion: { version: env.MIRELO_LATEST_VERSION || '105', url: env.MIRELO_LATEST_URL ?? '' },
    serviceHotline: env.MIRELO_SERVICE_HOTLINE || '400-800-6655',
    trustProxy: trustProxySetting(env.MIRELO_TRUST_PROXY),
    socketsPerAddress: wholeNumber(env, 'MIRELO_SOCKETS_PER_ADDRESS', DEFAULT_SOCKETS_PER_ADDRESS),
    socketsBeforeSignIn: wholeNumber(env, 'MIRELO_SOCKETS_BEFORE_SIGN_IN', unsignedSocketsDefault()),
    uploadQuotaBytes: wholeNumber(env, 'MIRELO_UPLOAD_QUOTA_MB', DEFAULT_UPLOAD_QUOTA_BYTES / 1024 ** 2) * 1024 ** 2,
    metricsToken: (env.MIRELO_METRICS_TOKEN ?? '').trim(),
    startWaitMs: wholeNumber(env, 'MIRELO_START_WAIT_SECONDS', 60) * 1000,
    smsSender: webhook ? webhookSender(webhook) : createConsoleSmsSender(dataDir),
    sensitiveWords: sensitiveWords(env, dataDir),
    database,
    redisUrl,
  }
  // Last, once every other setting was read: a refused setting leaves no lone secrets file behind.
  return { ...settings, chatSecret: env.MIRELO_CHAT_SECRET || storedSecret(dataDir, 'chatSecret') }
}
