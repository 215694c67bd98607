import type { Platform } from '@/platform/types'
import { createLogger } from '@/utils/logger'

const log = createLogger('app/startRetry')

/** Waits between tries while the backend stays out of reach; the last one repeats. */
export const RETRY_DELAYS_MS = [5_000, 10_000, 20_000, 40_000, 60_000]

/**
 * Tries again a start that could not reach the backend: when the device gets its network
 * back, when the app comes to the front, and on a backoff in between. One try at a time;
 * it stops once a try reached the backend (whatever it answered) or on `stop`.
 */
export function createStartRetry(platform: Pick<Platform, 'network' | 'lifecycle'>, attempt: () => Promise<boolean>) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let failures = 0
  let running = false
  let armed = false
  const stops: (() => void)[] = []

  function schedule(): void {
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => void run(), RETRY_DELAYS_MS[Math.min(failures, RETRY_DELAYS_MS.length - 1)])
  }

  async function run(): Promise<void> {
    if (!armed || running) return
    if (timer) clearTimeout(timer)
    timer = null
    // No network at all: nothing to try until it comes back.
    if (!platform.network.isOnline()) return
    running = true
    let reached = false
    try {
      reached = await attempt()
    } catch (error) {
      log.warn('start retry failed', error)
    } finally {
      running = false
    }
    if (!armed) return
    if (reached) return stop()
    failures += 1
    schedule()
  }

  function stop(): void {
    armed = false
    if (timer) clearTimeout(timer)
    timer = null
    stops.splice(0).forEach((release) => release())
  }

  return {
    /** Starts waiting for the next chance; a second call while waiting changes nothing. */
    arm(): void {
      if (armed) return
      armed = true
      failures = 0
      stops.push(platform.network.onChange((online) => {
        if (online) void run()
      }))
      stops.push(platform.lifecycle.on('show', () => void run()))
      schedule()
    },
    stop,
    get waiting(): boolean {
      return armed
    },
  }
}
