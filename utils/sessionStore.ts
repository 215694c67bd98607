import type { StoragePort } from '@/platform/types'

/** Credentials live in the platform's protected store; everything else in plain storage. */
const SECRET_KEYS = new Set(['token', 'userSig'])

/**
 * The app's persistent key-value storage. A key never written reads as ''.
 * The session is only ever cleared as a whole.
 */
export class SessionStore {
  constructor(private readonly storage: StoragePort) {}

  get<T = unknown>(key: string): T | '' {
    const store = SECRET_KEYS.has(key) ? this.storage.secrets : this.storage
    const value = store.get(key)
    return value === undefined || value === null ? '' : (value as T)
  }

  /** A text read: numbers become their decimal text, anything else ''. */
  getText(key: string): string {
    const value = this.get(key)
    return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
  }

  set(key: string, value: unknown): void {
    const store = SECRET_KEYS.has(key) ? this.storage.secrets : this.storage
    store.set(key, value)
  }

  remove(key: string): void {
    const store = SECRET_KEYS.has(key) ? this.storage.secrets : this.storage
    store.remove(key)
  }

  clear(): void {
    this.storage.clear()
    this.storage.secrets.clear()
  }

  get token(): string {
    return this.getText('token')
  }
}
