import type { KeyValueStore, StoragePort } from '@/platform/types'

/** What survives a restart: hand the same disk to a second platform to simulate one. */
export interface MemoryDisk {
  plain: Map<string, unknown>
  secrets: Map<string, unknown>
  /** What the persistent store (platform.db) holds. */
  db: Map<string, unknown>
}

export function createMemoryDisk(initial: { plain?: Record<string, unknown>; secrets?: Record<string, unknown> } = {}): MemoryDisk {
  return { plain: new Map(Object.entries(initial.plain ?? {})), secrets: new Map(Object.entries(initial.secrets ?? {})), db: new Map() }
}

// Stored values are copies, as with real storage: changing an object after writing it
// (or after reading it) must not change what is stored.
function copy(value: unknown): unknown {
  return value === undefined ? undefined : structuredClone(value)
}

function createStore(map: Map<string, unknown>): KeyValueStore {
  return {
    get: (key) => (map.has(key) ? copy(map.get(key)) : ''),
    set: (key, value) => void map.set(key, copy(value)),
    remove: (key) => void map.delete(key),
    clear: () => map.clear(),
    keys: () => [...map.keys()],
  }
}

export function createMemoryStorage(disk: MemoryDisk): StoragePort {
  return { ...createStore(disk.plain), secrets: createStore(disk.secrets) }
}
