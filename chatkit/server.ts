/*
 * Ties the chat sign-in to the kit's engine and keeps the registries of components and plugins.
 * The constructor subscribes to the hub; a login event then leads through onNotifyEvent to login,
 * which passes the login service's context to the engine, and a language event switches the shared
 * translator. Registration works before or after init, but the global object shows the registries
 * only once init has run. chatKitBootstrap is the entry point that does both steps in order.
 */
import type { ChatService } from '@/chatkit/service/types'
import type { ChatKit } from '@/chatkit/core'
import { KitEvent, type ChatEngine, type KitHub, type ChatLoginService, type Translator } from '@/chatkit/core'
import { kitTextKeys } from '@/chatkit/core/t'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/server')

export interface ComponentHost {
  component(name: string, component: unknown): unknown
}

export type PluginFunction = (bootstrap: ChatKitBootstrap, options?: unknown) => void
export type KitPlugin = PluginFunction | { plugin: PluginFunction }

/** The kit's shared global object: what the kit's screens reach for one another. */
export interface KitGlobal {
  components: Map<string, unknown>
  plugins: Map<string, unknown>
  t: Translator
  isTranslationEnabled: boolean
  textKeys: string[]
  /** Functions one kit part offers the others (for example the contact search's `updateContactSearch`). */
  functions: Record<string, (...args: never[]) => unknown>
}

export const KitService = { translation: 'messageTranslation', voiceToText: 'voiceToText' } as const

/**
 * Joins the app's chat sign-in to the kit: on every successful sign-in it signs the kit's
 * engine in to the same session. It also holds the kit's component and plugin registries.
 */
export class ChatKitBootstrap {
  /** Per process, not per instance: `init` works once. */
  static initialised = false

  readonly componentRegistry = new Map<string, unknown>()
  readonly pluginRegistry = new Map<string, unknown>()
  readonly core: { hub: KitHub; loginService: ChatLoginService } | undefined
  readonly engine: ChatEngine
  readonly global: KitGlobal
  appID = 0
  chat: ChatService | null = null

  constructor(kit: ChatKit) {
    this.core = { hub: kit.hub, loginService: kit.loginService }
    this.engine = kit.engine
    // These two maps are placeholders: init replaces them with the registries, so a reference
    // taken from global before init stays empty.
    this.global = { components: new Map(), plugins: new Map(), t: kit.t, isTranslationEnabled: false, textKeys: [], functions: {} }
    const onEvent = (event: string, subEvent: string, options?: Record<string, unknown>) => this.onNotifyEvent(event, subEvent, options)
    kit.hub.subscribe(KitEvent.login, KitEvent.loginSuccess, onEvent)
    kit.hub.subscribe(KitEvent.translate, KitEvent.languageChanged, onEvent)
    kit.hub.announceService(KitService.translation)
    kit.hub.announceService(KitService.voiceToText)
  }

  init(): void {
    if (ChatKitBootstrap.initialised) return
    ChatKitBootstrap.initialised = true
    this.global.textKeys = kitTextKeys()
    this.global.isTranslationEnabled = true
    // The same map, not a copy: components registered earlier show up at once, and later ones
    // appear without further work.
    this.global.components = this.componentRegistry
    this.global.plugins = this.pluginRegistry
  }

  onNotifyEvent(event: string, subEvent: string, options?: Record<string, unknown>): void {
    if (event === KitEvent.login && subEvent === KitEvent.loginSuccess) {
      // The hub's callback returns nothing to wait on, so a rejection has to be caught here or it
      // would go unhandled.
      this.login().catch((error) => log.error('kit engine sign-in failed', error))
      return
    }
    if (event === KitEvent.translate && subEvent === KitEvent.languageChanged && typeof options?.language === 'string') {
      if (!this.global.t.setLanguage(options.language)) log.warn('unknown kit language', options.language)
    }
  }

  /** Signs the engine in with the context of the last chat sign-in. */
  async login(): Promise<ChatEngine> {
    const context = this.core?.loginService.getContext()
    if (!context) {
      log.warn('no chat sign-in to follow')
      return this.engine
    }
    // Set before the engine is awaited, so both fields describe the new session even when the
    // engine's sign-in then fails.
    this.appID = context.appId
    this.chat = context.chat
    await this.engine.login(context)
    return this.engine
  }

  component(name: string, component: unknown, app?: ComponentHost): void {
    // The first registration wins. A repeat changes neither the registry nor the app, even if it
    // brings a different component or app.
    if (this.componentRegistry.has(name)) {
      log.warn('component registered twice', name)
      return
    }
    this.componentRegistry.set(name, component)
    app?.component(name, component)
  }

  components(map: unknown, app?: ComponentHost): void {
    if (!map || typeof map !== 'object') {
      log.warn('components expects a map of name to component')
      return
    }
    for (const [name, component] of Object.entries(map)) this.component(name, component, app)
  }

  use(name: string, plugin: unknown, options?: unknown): void {
    if (!this.core) return log.warn('plugin registered before the kit hub exists', name)
    if (this.pluginRegistry.has(name)) return log.warn('plugin registered twice', name)
    // Accepts a bare function or an object with a plugin function. The optional chaining lets null
    // fall through to the warning below, as 42 does.
    const run = typeof plugin === 'function' ? plugin : (plugin as { plugin?: unknown } | null)?.plugin
    if (typeof run !== 'function') return log.warn('not a plugin', name)
    // Registered before it runs, so the plugin can find itself while starting. If it throws, the
    // entry stays, and another use with that name only warns.
    this.pluginRegistry.set(name, plugin)
    try {
      ;(run as PluginFunction).call(plugin, this, options)
    } catch (error) {
      log.error('plugin failed to start', name, error)
    }
  }
}

let instance: ChatKitBootstrap | null = null

/** The process's single bootstrap: created and initialised on the first call, then reused. */
export function chatKitBootstrap(kit: ChatKit): ChatKitBootstrap {
  // Only the first caller's kit counts; a different kit passed later is ignored.
  if (!instance) {
    instance = new ChatKitBootstrap(kit)
    instance.init()
  }
  return instance
}
