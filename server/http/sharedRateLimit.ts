import type { ShortLivedStore } from '@/server/cluster/ports'

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void

/**
 * The per-address request limit counted in the instances' shared store, so that a client
 * behind a proxy meets one limit, not one per instance. Windows are fixed from an address's
 * first request; the reset time told is the whole window (the store keeps no start time).
 */
export function sharedRateLimitStore(store: ShortLivedStore, prefix = 'requests') {
  return class SharedRateLimitStore {
    constructor(private readonly routePrefix = prefix) {}

    incr(key: string, done: Counted, timeWindow: number): void {
      store.increment(`${this.routePrefix}:${key}`, timeWindow).then(
        (current) => done(null, { current, ttl: timeWindow }),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      )
    }

    child(routeOptions: { routeInfo?: { method?: string; url?: string } }): SharedRateLimitStore {
      const route = routeOptions.routeInfo
      return new SharedRateLimitStore(`${prefix}:${route?.method ?? ''}${route?.url ?? ''}`)
    }
  }
}
