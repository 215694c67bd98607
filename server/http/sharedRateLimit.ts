import type { ShortLivedStore } from '@/server/cluster/ports'

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void

/**
 * The per-address request limit counted in the instances' shared store, so that a client
 * behind a proxy meets one limit, not one per instance. Windows are fixed from an address's
 * first request; the reset time told is the whole window (the store keeps no start time).
 */
export function sharedRateLimitStore(store: ShortLivedStore, prefix = 'requests') {
  return class SharedRateLimitStore {
    // The plugin builds the store with its options; a route's child names a prefix of its own.
    constructor(_options?: unknown, private readonly routePrefix = prefix) {}

    incr(key: string, done: Counted, timeWindow: number): void {
      store.increment(`${this.routePrefix}:${key}`, timeWindow).then(
        (current) => done(null, { current, ttl: timeWindow }),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      )
    }

    // The plugin hands over a route's merged limit options with the route under routeInfo (its typings say otherwise).
    child(routeOptions: object): SharedRateLimitStore {
      const route = (routeOptions as { routeInfo?: { method?: string; url?: string } }).routeInfo
      return new SharedRateLimitStore(undefined, `${prefix}:${route?.method ?? ''}${route?.url ?? ''}`)
    }
  }
}
