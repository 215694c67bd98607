/**
 * Wraps an intent that sends data: a call made while the previous one still runs is
 * ignored, so a double tap or a repeated Enter sends one request.
 */
export function oneAtATime<A extends unknown[]>(run: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  let running = false
  return async (...args: A) => {
    if (running) return
    running = true
    try {
      await run(...args)
    } finally {
      running = false
    }
  }
}
