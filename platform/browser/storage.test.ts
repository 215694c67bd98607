/*
 * Exercises the plain and the secret store over one in-memory disk, where both write to the same
 * map. A restart is played by opening a second secret store on the same storage and vault, so what
 * it reads must have come through the sealed item. Secret writes are queued, so tests await flush
 * before they look at the disk or reopen it.
 */
import { describe, expect, it } from 'vitest'
import { createLocalStore, openSecretStore, type KeyVault, type WebStorage } from '@/platform/browser/storage'

/** localStorage over a map, and a vault that keeps the key handle like IndexedDB would. */
function fakeDisk() {
  const items = new Map<string, string>()
  const storage: WebStorage = {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
    // The key list is rebuilt on every call, so removing an item shifts later indexes, and a
    // caller must collect the keys before it deletes.
    key: (index) => [...items.keys()][index] ?? null,
    get length() { return items.size },
  }
  let saved: CryptoKey | null = null
  const vault: KeyVault = { load: async () => saved, save: async (key) => { saved = key } }
  // Drops only the key and leaves the sealed item in place, the state that the lost-key test
  // needs.
  return { items, storage, vault, forgetKey: () => { saved = null } }
}

describe('browser plain storage', () => {
  it('reads a missing key as the empty text and keeps value types', () => {
    const store = createLocalStore(fakeDisk().storage)
    store.set('unreadCount', 3)
    store.set('groupDndEnabled', false)
    store.set('add', { uid: '9' })
    // The stored text 'false' parses back to the boolean, while an absent item gives '' without
    // parsing.
    expect([store.get('none'), store.get('unreadCount'), store.get('groupDndEnabled'), store.get('add')]).toEqual(['', 3, false, { uid: '9' }])
  })

  it('clear removes every plain key, also ones written before, and leaves the sealed secrets to their store', async () => {
    const disk = fakeDisk()
    disk.items.set('unreadCount', '3')
    const secrets = await openSecretStore(disk.storage, disk.vault)
    secrets.set('token', 't')
    // set only queues the encryption; without this wait the sealed item might not exist yet when
    // clear runs.
    await secrets.flush()
    const store = createLocalStore(disk.storage)
    store.set('a', 1)
    store.clear()
    expect(store.keys()).toEqual([])
    // Looks at the raw map because keys() hides the sealed item and could not show that it
    // survived.
    expect([...disk.items.keys()]).toEqual(['mirelo.secrets'])
    expect((await openSecretStore(disk.storage, disk.vault)).get('token')).toBe('t')
  })

  it('reads an item that is not JSON as its text and refuses to touch the sealed item', () => {
    const disk = fakeDisk()
    disk.items.set('legacy', '{not json')
    disk.items.set('mirelo.secrets', 'sealed')
    const store = createLocalStore(disk.storage)
    store.set('mirelo.secrets', 'x')
    store.remove('mirelo.secrets')
    // '{not json' fails to parse and comes back as it is; the reserved name reads as '' although
    // the disk still holds 'sealed'.
    expect([store.get('legacy'), store.get('mirelo.secrets'), disk.items.get('mirelo.secrets')]).toEqual(['{not json', '', 'sealed'])
  })
})

describe('browser secret store', () => {
  it('survives a restart and never writes the secret in the clear', async () => {
    const disk = fakeDisk()
    const first = await openSecretStore(disk.storage, disk.vault)
    first.set('token', 'tok-123456')
    first.set('userSig', 'sig-abcdef')
    await first.flush()
    // Base64 has no hyphen, so sealed bytes cannot match either pattern by chance.
    expect([...disk.items.values()].join()).not.toMatch(/tok-123456|sig-abcdef/)

    const second = await openSecretStore(disk.storage, disk.vault)
    expect([second.get('token'), second.get('userSig'), second.get('missing')]).toEqual(['tok-123456', 'sig-abcdef', ''])
  })

  it('reads synchronously right after a write, and the last of several writes wins on disk', async () => {
    const disk = fakeDisk()
    const store = await openSecretStore(disk.storage, disk.vault)
    store.set('token', 'one')
    store.set('token', 'two')
    // Removing a name that was never set queues no write.
    store.remove('userSig')
    expect(store.get('token')).toBe('two')
    await store.flush()
    // Both queued writes start after the synchronous calls above, and each seals the values as
    // they stand at its turn, so both store 'two'.
    expect((await openSecretStore(disk.storage, disk.vault)).get('token')).toBe('two')
  })

  it('clear removes the stored secrets', async () => {
    const disk = fakeDisk()
    const store = await openSecretStore(disk.storage, disk.vault)
    store.set('token', 't')
    store.clear()
    await store.flush()
    // An empty set deletes the item instead of sealing an empty object, hence no entries at all.
    expect(disk.items.size).toBe(0)
    expect((await openSecretStore(disk.storage, disk.vault)).get('token')).toBe('')
  })

  it('starts empty, without throwing, when the key was lost', async () => {
    const disk = fakeDisk()
    const store = await openSecretStore(disk.storage, disk.vault)
    store.set('token', 't')
    await store.flush()
    disk.forgetKey()
    // The vault is empty, so a new key is generated and saved; it cannot decrypt the old item,
    // which is removed. The write below is then sealed with the new key.
    const after = await openSecretStore(disk.storage, disk.vault)
    expect(after.get('token')).toBe('')
    after.set('token', 'fresh')
    await after.flush()
    expect((await openSecretStore(disk.storage, disk.vault)).get('token')).toBe('fresh')
  })

  it('keeps secrets in memory only when no key store is available', async () => {
    const disk = fakeDisk()
    const broken: KeyVault = { load: () => Promise.reject(new Error('blocked')), save: () => Promise.reject(new Error('blocked')) }
    const store = await openSecretStore(disk.storage, broken)
    store.set('token', 't')
    await store.flush()
    expect(store.get('token')).toBe('t')
    // With no key the queued write skips the disk, yet flush still resolves.
    expect(disk.items.size).toBe(0)
  })
})
