import type { Platform } from '@/platform/types'
import type { AppConfig } from '@/app/config'
import type { ChatService, LoginOptions, LoginResult } from '@/chatkit/service/types'
import type { ChatKit, SignOutOptions } from '@/chatkit/core'
import { ApiClient } from '@/api/request'
import { SessionStore } from '@/utils/sessionStore'

/** The app's chat sign-in: on success the kit's engine follows it. */
export interface ChatLogin {
  login(options: LoginOptions): Promise<LoginResult>
  logout(options?: SignOutOptions): Promise<void>
}

/**
 * The long-lived single instances, as the screens see them. Each is created once per
 * process by the app root.
 */
export interface AppServices {
  socket: {
    connect(): void
    disconnect(): void
    reconnect(): void
    getStatus(): { isConnected: boolean; isAuthenticated: boolean; reconnectAttempts: number }
    setCallbacks(callbacks: Partial<Record<'onUserKicked' | 'onUserBanned' | 'onConnectionLost' | 'onReconnected', (text?: string) => void>>): void
    /** The account's desktop clients online, as the socket's notices tell (reactive). */
    readonly presence: { readonly desktops: readonly string[] }
  }
  listener: { init(): void; destroy(): void }
  /** The new-message alert's master switch; setEnabled also stores it. */
  sound: { setEnabled(enabled: boolean): void; isSoundEnabled(): boolean }
}

/**
 * Everything a screen model or service receives. Models use only this, never a global.
 */
export interface AppContext {
  platform: Platform
  config: AppConfig
  session: SessionStore
  api: ApiClient
  chat: ChatService
  chatLogin: ChatLogin
  /** The kit: its stores, its engine's operations and its translation table. */
  kit: ChatKit
  services: AppServices
}

export type CoreContext = Pick<AppContext, 'platform' | 'config' | 'session' | 'api'>

export function createCoreContext(platform: Platform, config: AppConfig): CoreContext {
  const session = new SessionStore(platform.storage)
  return { platform, config, session, api: new ApiClient(platform, session, config.backendOrigin) }
}
