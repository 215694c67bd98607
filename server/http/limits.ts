/**
 * Counts events per key within a sliding window, in memory. Old entries are pruned on use,
 * and the map is bounded so that a flood of distinct keys cannot grow it without end.
 */
export class WindowCounter {
  private readonly hits = new Map<string, number[]>()

  constructor(private readonly limit: number, private readonly windowMs: number, private readonly now: () => number, private readonly maxKeys = 50_000) {}

  /** Whether another event for the key still fits into the window. */
  allows(key: string): boolean {
    return this.recent(key).length < this.limit
  }

  add(key: string): void {
    const list = this.recent(key)
    list.push(this.now())
    if (!this.hits.has(key) && this.hits.size >= this.maxKeys) this.hits.delete(this.hits.keys().next().value as string)
    this.hits.set(key, list)
  }

  clear(key: string): void {
    this.hits.delete(key)
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs
    const list = (this.hits.get(key) ?? []).filter((time) => time > since)
    if (list.length === 0) this.hits.delete(key)
    return list
  }
}

/** Counts the open connections of each address against a cap. */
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
