import type { ChatEvent, ChatService } from '@/chatkit/service/types'

/** A single instance that hears the chat service's events from `init` to `destroy`; a second init is harmless. */
export abstract class ChatEventListener {
  private unsubscribe: (() => void) | null = null

  constructor(private readonly source: Pick<ChatService, 'on'>) {}

  init(): void {
    if (this.unsubscribe) return
    this.unsubscribe = this.source.on((event) => this.onEvent(event))
  }

  destroy(): void {
    this.unsubscribe?.()
    this.unsubscribe = null
  }

  abstract onEvent(event: ChatEvent): void
}

/** Keys met so far, the oldest forgotten past `limit`: one alert per call, per decision, however often it arrives. */
export class SeenOnce<K> {
  private readonly seen = new Set<K>()

  constructor(private readonly limit: number) {}

  /** True the first time `key` comes. */
  first(key: K): boolean {
    if (this.seen.has(key)) return false
    this.seen.add(key)
    if (this.seen.size > this.limit) this.seen.delete(this.seen.values().next().value as K)
    return true
  }
}
