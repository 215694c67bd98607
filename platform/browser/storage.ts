import type { KeyValueStore, StoragePort } from '@/platform/types'
import { createLogger } from '@/utils/logger'

const log = createLogger('platform/storage')

/** The part of the Web Storage API used here, so tests can hand in a map. */
export type WebStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>

/** Keeps the secret store's key; the key is non-extractable, so only the handle is kept. */
export interface KeyVault {
  load(): Promise<CryptoKey | null>
  save(key: CryptoKey): Promise<void>
}

// The encrypted credentials sit in one item beside the plain keys; the plain store skips it.
const SECRET_ITEM = 'mirelo.secrets'

function plainKeys(storage: WebStorage): string[] {
  const keys: string[] = []
  for (let index = 0; index < storage.length; index += 1) {
    const key = storage.key(index)
    if (key !== null && key !== SECRET_ITEM) keys.push(key)
  }
  return keys
}

/** Plain keys as JSON in localStorage, so numbers, booleans and objects keep their type. */
export function createLocalStore(storage: WebStorage): KeyValueStore {
  return {
    get(key) {
      const raw = key === SECRET_ITEM ? null : storage.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as unknown
      } catch {
        // Written as bare text by something other than this store.
        return raw
      }
    },
    set(key, value) {
      if (key === SECRET_ITEM) return log.warn('reserved key refused', key)
      const raw = JSON.stringify(value)
      try {
        if (raw === undefined) storage.removeItem(key)
        else storage.setItem(key, raw)
      } catch (error) {
        log.error('write failed', key, error)
      }
    },
    remove: (key) => {
      if (key !== SECRET_ITEM) storage.removeItem(key)
    },
    clear() {
      for (const key of plainKeys(storage)) storage.removeItem(key)
    },
    keys: () => plainKeys(storage),
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (const byte of bytes) text += String.fromCharCode(byte)
  return btoa(text)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0))
}

async function decryptBlob(subtle: SubtleCrypto, key: CryptoKey, blob: string): Promise<Map<string, unknown>> {
  const bytes = fromBase64(blob)
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv: bytes.slice(0, 12) }, key, bytes.slice(12))
  return new Map(Object.entries(JSON.parse(new TextDecoder().decode(plain)) as Record<string, unknown>))
}

async function encryptMap(subtle: SubtleCrypto, key: CryptoKey, values: Map<string, unknown>): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12))
  const plain = new TextEncoder().encode(JSON.stringify(Object.fromEntries(values)))
  const sealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, key, plain))
  const bytes = new Uint8Array(12 + sealed.length)
  bytes.set(iv)
  bytes.set(sealed, 12)
  return toBase64(bytes)
}

async function loadKey(vault: KeyVault, subtle: SubtleCrypto): Promise<CryptoKey | null> {
  try {
    const existing = await vault.load()
    if (existing) return existing
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await vault.save(key)
    return key
  } catch (error) {
    log.warn('no key store; secrets last until the page closes', error)
    return null
  }
}

export interface SecretStore extends KeyValueStore {
  /** Resolves when every change so far is on disk. */
  flush(): Promise<void>
}

/**
 * Credentials, decrypted into memory before the app mounts so reads stay synchronous.
 * Every change re-encrypts the whole set; writes run one after another, so the last
 * state always wins. Without a key store nothing is written: never in the clear.
 */
export async function openSecretStore(storage: WebStorage, vault: KeyVault, subtle: SubtleCrypto = crypto.subtle): Promise<SecretStore> {
  const key = await loadKey(vault, subtle)
  let values = new Map<string, unknown>()
  const blob = storage.getItem(SECRET_ITEM)
  if (blob !== null) {
    try {
      if (!key) throw new Error('no key')
      values = await decryptBlob(subtle, key, blob)
    } catch (error) {
      log.warn('stored secrets unreadable; starting without them', error)
      storage.removeItem(SECRET_ITEM)
    }
  }

  let writing = Promise.resolve()
  async function write(): Promise<void> {
    if (values.size === 0) return storage.removeItem(SECRET_ITEM)
    if (key) storage.setItem(SECRET_ITEM, await encryptMap(subtle, key, values))
  }
  function persist(): void {
    writing = writing.then(write).catch((error: unknown) => log.error('secret write failed', error))
  }

  return {
    get: (name) => (values.has(name) ? structuredClone(values.get(name)) : ''),
    set(name, value) {
      values.set(name, structuredClone(value))
      persist()
    },
    remove(name) {
      if (values.delete(name)) persist()
    },
    clear() {
      values = new Map()
      persist()
    },
    keys: () => [...values.keys()],
    flush: () => writing,
  }
}

/** The key lives in IndexedDB as a CryptoKey handle; its bytes can never be read back. */
export function indexedDbVault(name = 'mirelo-keys'): KeyVault {
  const open = () => new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name, 1)
    request.onupgradeneeded = () => request.result.createObjectStore('keys')
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
  const run = <T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => IDBRequest) => open().then((db) => new Promise<T>((resolve, reject) => {
    const request = body(db.transaction('keys', mode).objectStore('keys'))
    request.onsuccess = () => resolve(request.result as T)
    request.onerror = () => reject(request.error)
  }).finally(() => db.close()))
  return {
    load: () => run<CryptoKey | undefined>('readonly', (store) => store.get('secrets')).then((key) => key ?? null),
    save: (key) => run<void>('readwrite', (store) => store.put(key, 'secrets')),
  }
}

/** Whether the secret store holds anything, known before it is opened: without it there is no session. */
export function holdsSecrets(storage: WebStorage = localStorage): boolean {
  return storage.getItem(SECRET_ITEM) !== null
}

export async function createBrowserStorage(storage: WebStorage = localStorage, vault: KeyVault = indexedDbVault()): Promise<StoragePort> {
  return { ...createLocalStore(storage), secrets: await openSecretStore(storage, vault) }
}
