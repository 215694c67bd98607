/*
 * Serves the bus and the short-lived store from plain maps in the process. A publication runs the
 * topic's handlers inside the publish call, before it returns. The store's methods are async to
 * fit the port, yet none awaits between its read and its write, so no other call can slip into the
 * middle of an add, a take or an increment.
 */
import type { Bus, Cluster, ShortLivedStore } from './ports'

/** The bus of a lone instance: a publication reaches this process's subscribers at once. */
export function createMemoryBus(): Bus {
  const topics = new Map<string, Set<(message: unknown) => void>>()
  return {
    publish(topic, message) {
      topics.get(topic)?.forEach((handler) => handler(message))
    },
    subscribe(topic, handler) {
      const handlers = topics.get(topic) ?? topics.set(topic, new Set()).get(topic)!
      handlers.add(handler)
      return () => {
        handlers.delete(handler)
        if (handlers.size === 0) topics.delete(topic)
      }
    },
    onReconnect: () => () => undefined,
    close: async () => topics.clear(),
  }
}

interface Entry { value: string; until: number }
const SWEEP_EVERY = 1000

/** Short-lived keys in this process's memory; expired keys are dropped as they are met and swept now and then. */
export function createMemoryStore(now: () => number = Date.now): ShortLivedStore {
  const entries = new Map<string, Entry>()
  let writes = 0
  function live(key: string): Entry | undefined {
    const entry = entries.get(key)
    // An entry is dead from the millisecond it names: stored at 1000 with a ttl of 500, it is
    // still read at 1499 and gone at 1500.
    if (entry && entry.until <= now()) {
      entries.delete(key)
      return undefined
    }
    return entry
  }
  function put(key: string, value: string, ttlMs: number): void {
    entries.set(key, { value, until: now() + ttlMs })
    // Keys nobody asks for again are never met by live(), so every 1000th write walks the whole
    // map for them.
    if (++writes % SWEEP_EVERY === 0) entries.forEach((entry, name) => { if (entry.until <= now()) entries.delete(name) })
  }
  return {
    get: async (key) => live(key)?.value ?? null,
    set: async (key, value, ttlMs) => put(key, value, ttlMs),
    async add(key, value, ttlMs) {
      if (live(key)) return false
      put(key, value, ttlMs)
      return true
    },
    async take(key) {
      const value = live(key)?.value ?? null
      entries.delete(key)
      return value
    },
    delete: async (key) => void entries.delete(key),
    async increment(key, ttlMs) {
      const entry = live(key)
      if (!entry) {
        put(key, '1', ttlMs)
        return 1
      }
      // Changing the entry in place leaves its expiry alone: the count lives ttlMs from its first
      // increment, not from its latest.
      entry.value = String(Number(entry.value) + 1)
      return Number(entry.value)
    },
    close: async () => entries.clear(),
  }
}

export function createMemoryCluster(now?: () => number): Cluster {
  const bus = createMemoryBus()
  const store = createMemoryStore(now)
  return { bus, store, close: async () => { await bus.close(); await store.close() } }
}
