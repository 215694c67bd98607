import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/typing')

const REPEAT_MS = 3000
const IDLE_MS = 5000

/**
 * The own typing notice of a one-to-one chat: "typing" at most every 3 s while the user
 * types, "stopped" after 5 s without a key, on send, on an emptied field and on leaving.
 */
export function createTyping(send: (typing: boolean) => Promise<void>) {
  let active = false
  let lastSent = 0
  let idle: ReturnType<typeof setTimeout> | null = null

  const post = (value: boolean) => send(value).catch((error) => log.warn('typing notice not sent', error))

  function stop(): void {
    if (idle) clearTimeout(idle)
    idle = null
    if (!active) return
    active = false
    void post(false)
  }

  function input(hasText: boolean): void {
    if (!hasText) return stop()
    const now = Date.now()
    if (!active || now - lastSent >= REPEAT_MS) {
      active = true
      lastSent = now
      void post(true)
    }
    if (idle) clearTimeout(idle)
    idle = setTimeout(stop, IDLE_MS)
  }

  return { input, stop }
}
