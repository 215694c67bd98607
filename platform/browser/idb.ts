import type { PersistentStore } from '@/platform/types'

const STORE = 'records'

/**
 * The persistent store on IndexedDB: one object store keyed by string. The database stays
 * open for the life of the page; a failed open is retried on the next call.
 */
export function createIndexedDbStore(name = 'mirelo-data', factory: IDBFactory = indexedDB): PersistentStore {
  let opening: Promise<IDBDatabase> | null = null

  function open(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(name, 1)
      request.onupgradeneeded = () => request.result.createObjectStore(STORE)
      request.onsuccess = () => {
        const db = request.result
        // Another tab upgrading the schema closes this connection; the next call reopens.
        db.onversionchange = () => {
          db.close()
          opening = null
        }
        resolve(db)
      }
      request.onerror = () => reject(request.error)
    }).catch((error: unknown) => {
      opening = null
      throw error
    })
    return opening
  }

  async function run<T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await open()
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(STORE, mode)
      const request = body(transaction.objectStore(STORE))
      // A write counts once it is committed, not when the request alone succeeded.
      transaction.oncomplete = () => resolve(request.result as T)
      transaction.onerror = () => reject(transaction.error ?? request.error)
      transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'))
    })
  }

  return {
    get: (key) => run<unknown>('readonly', (store) => store.get(key)),
    set: (key, value) => run<void>('readwrite', (store) => store.put(value, key)).then(() => undefined),
    delete: (key) => run<void>('readwrite', (store) => store.delete(key)).then(() => undefined),
    async list(prefix) {
      const db = await open()
      // Every key starting with the prefix sorts between it and the prefix and the highest code unit.
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`)
      return new Promise((resolve, reject) => {
        const entries: { key: string; value: unknown }[] = []
        const transaction = db.transaction(STORE, 'readonly')
        const request = transaction.objectStore(STORE).openCursor(range)
        request.onsuccess = () => {
          const cursor = request.result
          if (!cursor) return
          entries.push({ key: String(cursor.key), value: cursor.value })
          cursor.continue()
        }
        transaction.oncomplete = () => resolve(entries)
        transaction.onerror = () => reject(transaction.error ?? request.error)
        transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'))
      })
    },
  }
}
