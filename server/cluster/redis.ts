import { randomUUID } from 'node:crypto'
import { Redis, ReplyError, type RedisOptions } from 'ioredis'
import { noFaults, type FaultCounts } from '@/server/monitoring/faults'
import type { Bus, Cluster, ShortLivedStore } from './ports'
import { createLogger } from '@/utils/logger'
import { placeOfService } from '@/server/serviceAddress'

const log = createLogger('server/cluster')

export interface RedisClusterOptions {
  /** Put before every channel and key, so several deployments can share one Redis. */
  prefix?: string
  /** Names the connections ("<name>-publisher", "<name>-subscriber") in Redis's client list. */
  name?: string
}

/** What the Redis cluster offers beyond the ports: ways to wait for its connections and the bus's subscriptions. */
export interface RedisCluster extends Cluster {
  /** Resolves once every subscription asked for so far is confirmed by Redis. */
  subscribed(): Promise<void>
  /** Resolves once both connections are up (the first time, or again after an outage). */
  ready(): Promise<void>
  ping(): Promise<void>
  faults: FaultCounts
}

interface Envelope { from: string; message: unknown }

// Backoff between attempts to reach Redis again: 100 ms doubling up to 2 s, for ever.
const retryStrategy = (attempt: number) => Math.min(100 * 2 ** Math.min(attempt - 1, 5), 2000)
// Before the first connection, commands wait through a few attempts (the start waits for Redis anyway).
const MAX_RETRIES_BEFORE_READY = 3
/** A command Redis has not answered by then has failed: Redis answers in well under a millisecond. */
export const COMMAND_TIMEOUT_MS = 1000

/** Host and port of the URL only: the URL may carry a password. */
export const placeOfRedis = (url: string): string => placeOfService(url, 6379, 'redis')

/**
 * One connection that logs when it is lost (once per outage) and when it is back. A fail-fast
 * one, once it was ready, neither queues commands while Redis is away nor resends them: they
 * fail at once, so that no request waits for Redis to come back.
 */
function connect(url: string, name: string, role: string, faults: FaultCounts, options: RedisOptions & { failFast?: boolean } = {}): Redis {
  const place = placeOfRedis(url)
  const { failFast = false, ...rest } = options
  const redis = new Redis(url, { retryStrategy, maxRetriesPerRequest: MAX_RETRIES_BEFORE_READY, commandTimeout: COMMAND_TIMEOUT_MS, connectionName: `${name}-${role}`, ...rest })
  if (failFast) {
    redis.once('ready', () => {
      redis.options.enableOfflineQueue = false
      redis.options.maxRetriesPerRequest = 0
    })
  }
  let lost = false
  let ready = false
  redis.on('error', (error: Error) => {
    faults.connection++
    if (lost) return
    lost = true
    log.warn(`redis ${role} connection to ${place} failed: ${error.message}; retrying`)
  })
  redis.on('close', () => {
    if (!ready || lost) return
    lost = true
    log.warn(`redis ${role} connection to ${place} lost; retrying`)
  })
  redis.on('ready', () => {
    ready = true
    if (lost) log.log(`redis ${role} connection to ${place} is back`)
    lost = false
  })
  return redis
}

function ttlOf(ttlMs: number): number {
  return Math.max(1, Math.ceil(ttlMs))
}

// A new key starts at 1 and lives ttlMs; a key already counting keeps its expiry.
const INCREMENT = `local n = redis.call('INCR', KEYS[1]) if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end return n`

/** Redis answered the command with an error: Redis is there, the command was wrong. */
const isReplyError = (error: unknown) => error instanceof ReplyError

/** How many failures in a row open the breaker, and for how long it then refuses without asking. */
export const BREAKER = { failures: 3, openMs: 2000 }

/** The store is not asked while its breaker is open. */
export class StoreAway extends Error {
  constructor() {
    super('redis is away; not asked again for a moment')
    this.name = 'StoreAway'
  }
}

/**
 * Fails at once for a while after a few failures in a row, so that a Redis that takes commands
 * but does not answer them costs each request nothing rather than a time-out each. Then one
 * command goes through; its success closes the breaker.
 */
export function createBreaker(now: () => number = Date.now, faults?: FaultCounts) {
  let failures = 0
  let openUntil = 0
  return async function guarded<T>(work: () => Promise<T>): Promise<T> {
    if (now() < openUntil) throw new StoreAway()
    try {
      const value = await work()
      failures = 0
      return value
    } catch (error) {
      if (isReplyError(error)) {
        if (faults) faults.command++
        throw error
      }
      if (faults) faults.connection++
      if (++failures >= BREAKER.failures) openUntil = now() + BREAKER.openMs
      throw error
    }
  }
}

export function createRedisStore(redis: Redis, prefix: string, faults?: FaultCounts): ShortLivedStore {
  const key = (name: string) => `${prefix}${name}`
  const guarded = createBreaker(Date.now, faults)
  return {
    get: (name) => guarded(() => redis.get(key(name))),
    set: (name, value, ttlMs) => guarded(async () => void (await redis.set(key(name), value, 'PX', ttlOf(ttlMs)))),
    add: (name, value, ttlMs) => guarded(async () => (await redis.set(key(name), value, 'PX', ttlOf(ttlMs), 'NX')) === 'OK'),
    take: (name) => guarded(() => redis.getdel(key(name))),
    delete: (name) => guarded(async () => void (await redis.del(key(name)))),
    increment: (name, ttlMs) => guarded(async () => Number(await redis.eval(INCREMENT, 1, key(name), ttlOf(ttlMs)))),
    close: async () => void (await redis.quit().catch(() => redis.disconnect())),
  }
}

/**
 * The bus over Redis publish/subscribe. A publication reaches this instance's subscribers at
 * once and everyone else's through Redis; its own echo is dropped, so each subscriber hears it once.
 */
export function createRedisBus(publisher: Redis, subscriber: Redis, prefix: string): Bus & { subscribed(): Promise<void> } {
  const self = randomUUID()
  const topics = new Map<string, Set<(message: unknown) => void>>()
  const reconnects = new Set<() => void>()
  const pending = new Set<Promise<unknown>>()
  let everReady = false
  let closed = false
  let lost = 0

  function deliver(topic: string, message: unknown): void {
    topics.get(topic)?.forEach((handler) => {
      try {
        handler(message)
      } catch (error) {
        log.error(`a handler of ${topic} failed`, error)
      }
    })
  }

  // Only the changes still on their way are kept: topics come and go for as long as the process runs.
  function track(work: Promise<unknown>): void {
    const tracked = work.catch((error: Error) => log.warn(`redis subscription change failed: ${error.message}`)).finally(() => pending.delete(tracked))
    pending.add(tracked)
  }

  subscriber.on('message', (channel: string, text: string) => {
    if (!channel.startsWith(prefix)) return
    let envelope: Envelope
    try {
      envelope = JSON.parse(text) as Envelope
    } catch {
      log.warn(`unreadable publication on ${channel} ignored`)
      return
    }
    if (envelope.from !== self) deliver(channel.slice(prefix.length), envelope.message)
  })

  // Subscriptions are ours to restore, so that "reconnected" is said only once they are back.
  // On the first connection too: asking again for a channel already subscribed is harmless.
  subscriber.on('ready', () => {
    const reconnected = everReady
    everReady = true
    const channels = [...topics.keys()].map((topic) => prefix + topic)
    const restored = channels.length > 0 ? subscriber.subscribe(...channels) : Promise.resolve()
    track(restored)
    void restored.then(() => {
      if (reconnected && !closed) reconnects.forEach((handler) => handler())
    }, () => undefined)
  })

  return {
    publish(topic, message) {
      if (closed) return
      deliver(topic, message)
      publisher.publish(prefix + topic, JSON.stringify({ from: self, message } satisfies Envelope)).then(() => {
        lost = 0
      }, (error: Error) => {
        // One line for the first loss of an outage and then one per thousand, not one per publication.
        if (lost++ % 1000 === 0) log.warn(`publications lost while Redis is away (${lost} so far): ${error.message}`)
      })
    },
    subscribe(topic, handler) {
      let handlers = topics.get(topic)
      if (!handlers) {
        handlers = new Set()
        topics.set(topic, handlers)
        track(subscriber.subscribe(prefix + topic))
      }
      handlers.add(handler)
      return () => {
        const current = topics.get(topic)
        if (!current?.delete(handler) || current.size > 0) return
        topics.delete(topic)
        if (!closed) track(subscriber.unsubscribe(prefix + topic))
      }
    },
    onReconnect(handler) {
      // A wrapper of its own, so the same handler given twice is heard twice and removed once.
      const entry = () => handler()
      reconnects.add(entry)
      return () => void reconnects.delete(entry)
    },
    subscribed: async () => void (await Promise.all([...pending])),
    async close() {
      if (closed) return
      closed = true
      topics.clear()
      reconnects.clear()
      await subscriber.quit().catch(() => subscriber.disconnect())
    },
  }
}

/**
 * The bus and the store of instances that share one Redis: one connection to publish and ask,
 * one to listen. The asking one fails fast while Redis is away: messages are acknowledged
 * without it (the counts fall back), and the bus says when it is back so connections read the log.
 */
export function createRedisCluster(url: string, options: RedisClusterOptions = {}): RedisCluster {
  const prefix = options.prefix ?? 'mirelo:'
  const name = options.name ?? 'mirelo'
  const faults = noFaults()
  const publisher = connect(url, name, 'publisher', faults, { failFast: true })
  // No INFO ready check on the listening connection: subscriptions asked for while it connects could
  // put it in subscriber mode first, fail the check and be lost with the retried connection.
  const subscriber = connect(url, name, 'subscriber', faults, { autoResubscribe: false, autoResendUnfulfilledCommands: false, enableReadyCheck: false })
  const bus = createRedisBus(publisher, subscriber, prefix)
  const store = createRedisStore(publisher, prefix, faults)
  return {
    bus,
    store,
    faults,
    subscribed: () => bus.subscribed(),
    async ping() {
      if (subscriber.status !== 'ready') throw new Error(`the listening connection is ${subscriber.status}`)
      await publisher.ping()
    },
    ready: () => Promise.all([publisher, subscriber].map(untilReady)).then(() => undefined),
    async close() {
      await bus.close()
      await store.close()
    },
  }
}

function untilReady(redis: Redis): Promise<void> {
  if (redis.status === 'ready') return Promise.resolve()
  return new Promise((resolve) => redis.once('ready', () => resolve()))
}

/**
 * The Redis cluster of one installation, opened once its ID is known: its keys and channels
 * live under that ID, so two installations on one Redis never hear each other's users.
 */
export function installationRedisCluster(url: string) {
  let opened: RedisCluster | undefined
  return {
    open: (installation: string): Cluster => (opened = createRedisCluster(url, { prefix: `mirelo:${installation}:` })),
    /** Resolves once the opened cluster listens to the other instances. */
    subscribed: async () => opened?.subscribed(),
    /** Resolves once the opened cluster's connections are up. */
    ready: async () => opened?.ready(),
  }
}
