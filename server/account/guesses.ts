/** Wrong passwords that cost nothing before the delays begin. */
export const FREE_GUESSES = 3
export const MAX_GUESS_DELAY_MS = 15 * 60_000
// A key that has been quiet this long starts again from nothing.
const FORGET_AFTER_MS = 24 * 3600_000

interface Record { failures: number; last: number }

/**
 * Slows whoever guesses one number's password from one address: after a few free tries each
 * further one waits twice as long as the one before (1 s, 2 s, 4 s … up to 15 minutes). The
 * owner on another address, and every other way of signing in, are not slowed. Bounded in size.
 */
export class GuessDelays {
  private readonly records = new Map<string, Record>()

  constructor(private readonly now: () => number, private readonly maxKeys = 50_000) {}

  /** Milliseconds to wait before the next guess of this number from this address; 0 when it may go now. */
  waitFor(mobile: string, address: string): number {
    const record = this.current(keyOf(mobile, address))
    if (!record || record.failures < FREE_GUESSES) return 0
    const delay = Math.min(1000 * 2 ** (record.failures - FREE_GUESSES), MAX_GUESS_DELAY_MS)
    return Math.max(record.last + delay - this.now(), 0)
  }

  fail(mobile: string, address: string): void {
    const key = keyOf(mobile, address)
    const record = this.current(key) ?? { failures: 0, last: 0 }
    if (!this.records.has(key) && this.records.size >= this.maxKeys) this.records.delete(this.records.keys().next().value as string)
    this.records.set(key, { failures: record.failures + 1, last: this.now() })
  }

  succeed(mobile: string, address: string): void {
    this.records.delete(keyOf(mobile, address))
  }

  private current(key: string): Record | undefined {
    const record = this.records.get(key)
    if (record && this.now() - record.last > FORGET_AFTER_MS) {
      this.records.delete(key)
      return undefined
    }
    return record
  }
}

const keyOf = (mobile: string, address: string) => `${mobile}\n${address}`
