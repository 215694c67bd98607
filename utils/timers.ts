/**
 * One-shot timers a screen owns: each forgets itself when it fires, and `clear()` on unload
 * cancels the rest, so nothing runs against a screen that is gone. Clearing twice is harmless.
 */
export function createScreenTimers() {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  return {
    later(ms: number, run: () => void): void {
      const timer = setTimeout(() => {
        timers.delete(timer)
        run()
      }, ms)
      timers.add(timer)
    },
    clear(): void {
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
    },
  }
}

export type ScreenTimers = ReturnType<typeof createScreenTimers>
