import type { ShortLivedStore } from '@/server/cluster/ports'

/** Wrong passwords that cost nothing before the delays begin. */
export const FREE_GUESSES = 3
export const MAX_GUESS_DELAY_MS = 15 * 60_000
// A key that has been quiet this long starts again from nothing.
const FORGET_AFTER_MS = 24 * 3600_000

/**
 * Slows whoever guesses one number's password from one address: after a few free tries each
 * further one waits twice as long as the one before (1 s, 2 s, 4 s … up to 15 minutes). The
 * owner on another address, and every other way of signing in, are not slowed. The failures
 * are counted in the short-lived store, so guesses spread over the instances add up.
 */
export class GuessDelays {
  constructor(private readonly store: ShortLivedStore, private readonly now: () => number) {}

  /** Milliseconds to wait before the next guess of this number from this address; 0 when it may go now. */
  async waitFor(mobile: string, address: string): Promise<number> {
    const key = keyOf(mobile, address)
    const last = Number(await this.store.get(`${key}:last`))
    if (!last || this.now() - last > FORGET_AFTER_MS) return 0
    const failures = Number(await this.store.get(`${key}:failures`))
    if (!failures || failures < FREE_GUESSES) return 0
    const delay = Math.min(1000 * 2 ** (failures - FREE_GUESSES), MAX_GUESS_DELAY_MS)
    return Math.max(last + delay - this.now(), 0)
  }

  async fail(mobile: string, address: string): Promise<void> {
    const key = keyOf(mobile, address)
    // The count lives a day from the first failure; a guesser busy for longer starts over then
    // and climbs back to the longest delay within a dozen tries.
    await this.store.increment(`${key}:failures`, FORGET_AFTER_MS)
    await this.store.set(`${key}:last`, String(this.now()), FORGET_AFTER_MS)
  }

  async succeed(mobile: string, address: string): Promise<void> {
    const key = keyOf(mobile, address)
    await this.store.delete(`${key}:failures`)
    await this.store.delete(`${key}:last`)
  }
}

const keyOf = (mobile: string, address: string) => `guess:${mobile}:${address}`
