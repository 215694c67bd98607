/*
 * Puts the chat kit together around one service: the stores and the hub first, then the engine
 * that works on those stores, then the sign-in service that announces on that hub. Each call makes
 * its own set of parts, so two kits share only the service, session and database passed to them.
 */
import type { ChatService } from '@/chatkit/service/types'
import type { SessionStore } from '@/utils/sessionStore'
import { createKitStores } from '@/chatkit/core/stores'
import { createChatLoginService, createHub, type ChatLoginService, type KitHub } from '@/chatkit/core/hub'
import { createEngine, type ChatEngine } from '@/chatkit/core/engine'
import { createTranslator, type Translator } from '@/chatkit/core/t'
import type { PersistentStore } from '@/platform/types'
import { createMemoryDb } from '@/platform/memory/db'

export interface ChatKit {
  stores: ReturnType<typeof createKitStores>
  hub: KitHub
  loginService: ChatLoginService
  engine: ChatEngine
  t: Translator
}

export interface ChatKitDeps {
  service: ChatService
  session: Pick<SessionStore, 'set'>
  /** The platform's persistent store; without one, offline data lasts as long as the kit. */
  db?: PersistentStore
}

/** The kit's parts around one chat service; the app root creates it once. */
export function createChatKit({ service, session, db = createMemoryDb() }: ChatKitDeps): ChatKit {
  const stores = createKitStores()
  const hub = createHub()
  // Made before the sign-in service, which needs its forgetDevice for a logout with forget set.
  // The engine is not given the hub: a sign-in reaches it through engine.login with the service's
  // context.
  const engine = createEngine({ service, stores, session, db })
  return {
    stores,
    hub,
    loginService: createChatLoginService(service, hub, engine.forgetDevice),
    engine,
    t: createTranslator(),
  }
}

export { KitEvent } from '@/chatkit/core/hub'
export type { ChatContext, ChatLoginService, KitHub, SignOutOptions } from '@/chatkit/core/hub'
export type { ChatEngine } from '@/chatkit/core/engine'
export type { Translator, KitLanguage } from '@/chatkit/core/t'
