import type { ChatService, LoginOptions, LoginResult } from '@/chatkit/service/types'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/hub')

/** Events the kit raises through its hub. */
export const KitEvent = {
  login: 'login',
  loginSuccess: 'loginSuccess',
  translate: 'translate',
  languageChanged: 'changeLanguageSuccess',
  /** Asks the open chat's message list to show its newest message. */
  scrollToBottom: 'scroll-to-bottom',
} as const

export type KitEventHandler = (event: string, subEvent: string, options?: Record<string, unknown>) => void

/** The sign-in the kit's engine follows. The signature stays in memory only. */
export interface ChatContext {
  chat: ChatService
  appId: number
  userID: string
  userSig: string
}

export interface KitHub {
  /** Calls the handler for (event, sub-event); returns the function that stops it. */
  subscribe(event: string, subEvent: string, handler: KitEventHandler): () => void
  notifyEvent(event: string, subEvent: string, options?: Record<string, unknown>): void
  /** Announces a service the kit offers (message translation, voice-to-text, …). */
  announceService(name: string): void
  hasService(name: string): boolean
}

export function createHub(): KitHub {
  const handlers = new Map<string, Set<KitEventHandler>>()
  const services = new Set<string>()
  const keyOf = (event: string, subEvent: string) => `${event}\u0000${subEvent}`
  return {
    subscribe(event, subEvent, handler) {
      const key = keyOf(event, subEvent)
      let set = handlers.get(key)
      if (!set) handlers.set(key, (set = new Set()))
      set.add(handler)
      return () => void set.delete(handler)
    },
    notifyEvent(event, subEvent, options) {
      for (const handler of [...(handlers.get(keyOf(event, subEvent)) ?? [])]) {
        try {
          handler(event, subEvent, options)
        } catch (error) {
          log.error('event handler failed', event, subEvent, error)
        }
      }
    },
    announceService: (name) => void services.add(name),
    hasService: (name) => services.has(name),
  }
}

export interface SignOutOptions {
  /** The user's own sign-out: what the kit kept of them on the device goes too. */
  forget?: boolean
}

export interface ChatLoginService {
  login(options: LoginOptions): Promise<LoginResult>
  logout(options?: SignOutOptions): Promise<void>
  /** The context of the last successful sign-in, or null before the first. */
  getContext(): ChatContext | null
}

/**
 * The app's chat sign-in. A success is announced on the hub, which is how the kit's engine
 * learns of every sign-in; a failure is the caller's to show.
 */
export function createChatLoginService(service: ChatService, hub: KitHub, forgetDevice: () => Promise<void> = () => Promise.resolve()): ChatLoginService {
  let context: ChatContext | null = null
  return {
    async login(options) {
      const result = await service.login(options)
      context = { chat: service, appId: options.appId, userID: options.userID, userSig: options.userSig }
      log.log('chat sign-in succeeded', { userID: options.userID, repeatLogin: result.repeatLogin })
      hub.notifyEvent(KitEvent.login, KitEvent.loginSuccess, { userID: options.userID })
      return result
    },
    async logout({ forget = false } = {}) {
      try {
        await service.logout()
      } finally {
        if (forget) await forgetDevice().catch((error: unknown) => log.warn('device data not removed', error))
      }
    },
    getContext: () => context,
  }
}
