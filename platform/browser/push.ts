import type { PushEvent, PushEventKind, PushPort } from '@/platform/types'

/**
 * A browser has no push channel to the chat service, so nothing ever arrives here; the
 * registration state is kept so the screens that read it behave as on a phone.
 */
export function createBrowserPush(): PushPort {
  const listeners = new Map<PushEventKind, Set<(event: PushEvent) => void>>()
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
      return () => set.delete(handler)
    },
  }
}
