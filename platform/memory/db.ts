import type { PersistentStore } from '@/platform/types'

/** The persistent store on a map; values are copies, as IndexedDB's structured clone gives. */
export function createMemoryDb(map: Map<string, unknown> = new Map()): PersistentStore {
  const copy = (value: unknown) => (value === undefined ? undefined : structuredClone(value))
  return {
    get: async (key) => copy(map.get(key)),
    set: async (key, value) => void map.set(key, copy(value)),
    delete: async (key) => void map.delete(key),
    list: async (prefix) => [...map.keys()]
      .filter((key) => key.startsWith(prefix))
      .sort()
      .map((key) => ({ key, value: copy(map.get(key)) })),
  }
}
