import type { Kysely } from 'kysely'
import type { Queries } from '@/server/db/database'
import type { Schema } from '@/server/db/schema'

/**
 * Whether a chat group is registered as a voice hall (the backend's registry, read by the chat
 * service). The chat service asks inside its changes and passes their queries: on SQLite a
 * read past the open transaction would wait for it for ever.
 */
export function voiceHallLookup(db: Kysely<Schema>): (groupID: string, queries?: Queries) => Promise<boolean> {
  return async (groupID, queries = db) =>
    (await queries.selectFrom('voice_halls').select('group_id').where('group_id', '=', groupID).executeTakeFirst()) !== undefined
}
