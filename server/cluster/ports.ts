import type { FaultCounts } from '@/server/monitoring/faults'

/**
 * What instances of the server share besides the database. One instance alone uses the
 * in-process adapters; several use Redis. Either way the database stays the source of truth:
 * a message on the bus only says "look", and short-lived state may be lost with a restart.
 */

/** Topics carry JSON values; every instance's subscribers hear each publication, this one's too. */
export interface Bus {
  publish(topic: string, message: unknown): void
  subscribe(topic: string, handler: (message: unknown) => void): () => void
  /** Heard after the link to the other instances came back: publications meanwhile may be lost. */
  onReconnect(handler: () => void): () => void
  close(): Promise<void>
}

/** Keys that live for a while (codes, grants, counters), shared by all instances. */
export interface ShortLivedStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string, ttlMs: number): Promise<void>
  /** Sets the key only when it does not exist; true when it was set. */
  add(key: string, value: string, ttlMs: number): Promise<boolean>
  /** Reads and removes the key in one step, so two instances never both take it. */
  take(key: string): Promise<string | null>
  delete(key: string): Promise<void>
  /** Adds one to the key's count; a new key starts at 1 and lives ttlMs. Returns the count. */
  increment(key: string, ttlMs: number): Promise<number>
  close(): Promise<void>
}

export interface Cluster {
  bus: Bus
  store: ShortLivedStore
  close(): Promise<void>
  /** Resolves once the shared service answers; absent for a lone instance, which shares nothing. */
  ping?(): Promise<void>
  /** Faults met talking to the shared service; absent for a lone instance. */
  faults?: FaultCounts
}
