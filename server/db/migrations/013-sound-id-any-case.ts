import { sql } from 'kysely'
import type { Migration } from '../migration'

export const soundIdAnyCase: Migration = {
  version: 13,
  name: '013-sound-id-any-case',
  async up(db) {
    // A public ID is found whatever case it is typed in ("M100003" for m100003).
    await db.schema.createIndex('users_sound_id_lower').on('users').expression(sql`lower(sound_id)`).execute()
  },
}
