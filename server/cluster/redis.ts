import { randomUUID } from 'node:crypto'
import { Redis, type RedisOptions } from 'ioredis'
import type { Bus, Cluster, ShortLivedStore } from './ports'
import { createLogger } from '@/utils/logger'

const log = createLogger('server/cluster')

export interface RedisClusterOptions {
  /** Put before every channel and key, so several deployments can share one Redis. */
  prefix?: string
  /** Names the connections ("<name>-publisher", "<name>-subscriber") in Redis's client list. */
  name?: string
}

/** What the Redis cluster offers beyond the ports: a way to wait for the bus's subscriptions. */
export interface RedisCluster extends Cluster {
  /** Resolves once every subscription asked for so far is confirmed by Redis. */
  subscribed(): Promise<void>
}

interface Envelope { from: string; message: unknown }

// Backoff between attempts to reach Redis again: 100 ms doubling up to 5 s, for ever.
const retryStrategy = (attempt: number) => Math.min(100 * 2 ** Math.min(attempt - 1, 6), 5000)
// A request waits through a few attempts only; a store call during an outage fails in about a second.
const MAX_RETRIES_PER_REQUEST = 3

/** Host and port of the URL only: the URL may carry a password. */
function placeOf(url: string): string {
  try {
    const parsed = new URL(url)
    return `${parsed.hostname}:${parsed.port || '6379'}`
  } catch {
    return 'redis'
  }
}

/** One connection that logs when it is lost (once per outage) and when it is back. */
function connect(url: string, name: string, role: string, options: RedisOptions = {}): Redis {
  const place = placeOf(url)
  const redis = new Redis(url, { retryStrategy, maxRetriesPerRequest: MAX_RETRIES_PER_REQUEST, connectionName: `${name}-${role}`, ...options })
  let lost = false
  let ready = false
  redis.on('error', (error: Error) => {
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

export function createRedisStore(redis: Redis, prefix: string): ShortLivedStore {
  const key = (name: string) => `${prefix}${name}`
  return {
    get: (name) => redis.get(key(name)),
    set: async (name, value, ttlMs) => void (await redis.set(key(name), value, 'PX', ttlOf(ttlMs))),
    add: async (name, value, ttlMs) => (await redis.set(key(name), value, 'PX', ttlOf(ttlMs), 'NX')) === 'OK',
    take: (name) => redis.getdel(key(name)),
    delete: async (name) => void (await redis.del(key(name))),
    increment: async (name, ttlMs) => Number(await redis.eval(INCREMENT, 1, key(name), ttlOf(ttlMs))),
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

/** The bus and the store of instances that share one Redis: one connection to publish and ask, one to listen. */
export function createRedisCluster(url: string, options: RedisClusterOptions = {}): RedisCluster {
  const prefix = options.prefix ?? 'mirelo:'
  const name = options.name ?? 'mirelo'
  const publisher = connect(url, name, 'publisher')
  // No INFO ready check on the listening connection: subscriptions asked for while it connects could
  // put it in subscriber mode first, fail the check and be lost with the retried connection.
  const subscriber = connect(url, name, 'subscriber', { autoResubscribe: false, autoResendUnfulfilledCommands: false, enableReadyCheck: false })
  const bus = createRedisBus(publisher, subscriber, prefix)
  const store = createRedisStore(publisher, prefix)
  return {
    bus,
    store,
    subscribed: () => bus.subscribed(),
    async close() {
      await bus.close()
      await store.close()
    },
  }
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
  }
}
