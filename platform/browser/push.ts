import type { PushEvent, PushEventKind, PushPort } from '@/platform/types'

/**
 * A browser has no push channel to the chat service; what arrives here are the taps on the
 * notifications the page showed (through the service worker). The registration state is
 * kept so the screens that read it behave as on a phone.
 */
export function createBrowserPush(): PushPort & { emit(kind: PushEventKind, data: unknown): void } {
  const listeners = new Map<PushEventKind, Set<(event: PushEvent) => void>>()
  // A tap that opened the app comes before the conversation list listens; it waits for it.
  const unheard: PushEvent[] = []
  let registrationID = ''
  return {
    register: () => Promise.resolve(),
    unregister() {
      registrationID = ''
      return Promise.resolve()
    },
    setRegistrationID(id) {
      registrationID = id
      return Promise.resolve()
    },
    getRegistrationID: () => Promise.resolve(registrationID),
    addListener(kind, handler) {
      const set = listeners.get(kind) ?? new Set()
      listeners.set(kind, set)
      set.add(handler)
      for (const event of unheard.filter((waiting) => waiting.kind === kind)) {
        unheard.splice(unheard.indexOf(event), 1)
        handler(event)
      }
      return () => set.delete(handler)
    },
    emit(kind, data) {
      const event = { kind, data }
      const set = listeners.get(kind)
      if (set && set.size > 0) set.forEach((handler) => handler(event))
      else unheard.push(event)
    },
  }
}
