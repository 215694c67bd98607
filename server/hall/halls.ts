import type { Kysely } from 'kysely'
import type { Schema } from '@/server/db/schema'

/** Whether a chat group is registered as a voice hall (the backend's registry, read by the chat service). */
export function voiceHallLookup(db: Kysely<Schema>): (groupID: string) => Promise<boolean> {
  return async (groupID) => (await db.selectFrom('voice_halls').select('group_id').where('group_id', '=', groupID).executeTakeFirst()) !== undefined
}
