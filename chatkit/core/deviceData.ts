import type { PersistentStore } from '@/platform/types'

// What the kit keeps per user in the device's store, under "<root><userID>/".
const USER_ROOTS = ['draft/', 'outbox/'] as const

/** Deletes every user's drafts and waiting messages from the device. */
export async function forgetOfflineData(db: PersistentStore): Promise<void> {
  await Promise.all(USER_ROOTS.map(async (root) => {
    const entries = await db.list(root)
    await Promise.all(entries.map(({ key }) => db.delete(key)))
  }))
}
