import { version as packageVersion } from '@/package.json'

/** "1.0.5" → 105: the installed runtime's code for the same version. */
export const versionCodeOf = (name: string): number => Number(name.replace(/\D/g, '')) || 0

/**
 * Build settings. Each comes from a Vite variable (VITE_…) with a default for local use;
 * `backendOrigin` defaults to the page's own origin, where the reference server serves the app.
 */
export interface AppConfig {
  /** Scheme and host of the backend, without a trailing slash. */
  backendOrigin: string
  chatAppId: number
  pushAppKey: string
  customerServiceUrl: string
  /** The customer-service hotline shown in the member center. */
  serviceHotline: string
  defaultAvatar: string
  defaultGroupAvatar: string
  emojiBaseUrl: string
  bigEmojiBaseUrl: string
  placeholderImage: string
  /** Pictures of the group panel's two voice-hall data tiles. */
  micDataTileImage: string
  myDataTileImage: string
  orderPageOrigin: string
  appName: string
  versionName: string
  versionCode: number
}

type Env = Record<string, string | boolean | undefined>

function text(env: Env, key: string, fallback: string): string {
  const value = env[key]
  return typeof value === 'string' && value !== '' ? value : fallback
}

export function loadConfig(env: Env, pageOrigin: string): AppConfig {
  const backendOrigin = text(env, 'VITE_BACKEND_ORIGIN', pageOrigin).replace(/\/+$/, '')
  return {
    backendOrigin,
    chatAppId: Number(text(env, 'VITE_CHAT_APP_ID', '1400000001')),
    pushAppKey: text(env, 'VITE_PUSH_APP_KEY', 'MireloLocalPushKey0000000000000000000000000000000000000000000000'),
    customerServiceUrl: text(env, 'VITE_CUSTOMER_SERVICE_URL', `${backendOrigin}/service/`),
    serviceHotline: text(env, 'VITE_SERVICE_HOTLINE', '400-800-6655'),
    defaultAvatar: text(env, 'VITE_DEFAULT_AVATAR', '/static/images/default-avatar.png'),
    defaultGroupAvatar: text(env, 'VITE_DEFAULT_GROUP_AVATAR', '/static/images/default-group-avatar.png'),
    emojiBaseUrl: text(env, 'VITE_EMOJI_BASE_URL', '/static/emoji/'),
    bigEmojiBaseUrl: text(env, 'VITE_BIG_EMOJI_BASE_URL', '/static/emoji/big/'),
    placeholderImage: text(env, 'VITE_PLACEHOLDER_IMAGE', '/static/images/placeholder.png'),
    micDataTileImage: text(env, 'VITE_MIC_DATA_TILE_IMAGE', '/static/group/mic-data.png'),
    myDataTileImage: text(env, 'VITE_MY_DATA_TILE_IMAGE', '/static/group/my-data.png'),
    orderPageOrigin: text(env, 'VITE_ORDER_PAGE_ORIGIN', backendOrigin),
    appName: 'Mirelo',
    versionName: packageVersion,
    versionCode: versionCodeOf(packageVersion),
  }
}
