import type { Platform } from '@/platform/types'
import type { AppConfig } from '@/app/config'
import { ApiClient } from '@/api/request'
import { SessionStore } from '@/utils/sessionStore'

/**
 * Everything a screen model or service receives. Models use only this, never a global.
 * Long-lived single instances are added here as they are built.
 */
export interface AppContext {
  platform: Platform
  config: AppConfig
  session: SessionStore
  api: ApiClient
}

export function createCoreContext(platform: Platform, config: AppConfig): AppContext {
  const session = new SessionStore(platform.storage)
  return { platform, config, session, api: new ApiClient(platform, session, config.backendOrigin) }
}
