import type { ShortLivedStore } from '@/server/cluster/ports'

/**
 * Counts events per key in the short-lived store, so that every instance counts against the
 * same limit. A key's window opens with its first event and closes windowMs later (the
 * store's TTL), when the count starts again from nothing.
 */
export class WindowCounter {
  constructor(private readonly store: ShortLivedStore, private readonly name: string, private readonly limit: number, private readonly windowMs: number) {}

  /** Whether another event for the key still fits into the window. */
  async allows(key: string): Promise<boolean> {
    return Number((await this.store.get(this.keyOf(key))) ?? 0) < this.limit
  }

  async add(key: string): Promise<void> {
    await this.store.increment(this.keyOf(key), this.windowMs)
  }

  /** Counts the event and answers whether it fitted, in one step: racing instances cannot both take the last place. */
  async hit(key: string): Promise<boolean> {
    return (await this.store.increment(this.keyOf(key), this.windowMs)) <= this.limit
  }

  async clear(key: string): Promise<void> {
    await this.store.delete(this.keyOf(key))
  }

  private keyOf(key: string): string {
    return `limit:${this.name}:${key}`
  }
}

/** Counts the open connections of each address against a cap; sockets belong to one instance, so this stays in memory. */
export class AddressSlots {
  private readonly counts = new Map<string, number>()

  constructor(private readonly max: number) {}

  take(address: string): boolean {
    const count = this.counts.get(address) ?? 0
    if (count >= this.max) return false
    this.counts.set(address, count + 1)
    return true
  }

  release(address: string): void {
    const count = (this.counts.get(address) ?? 1) - 1
    if (count <= 0) this.counts.delete(address)
    else this.counts.set(address, count)
  }
}
