import { sql } from 'kysely'
import { count, int, text, type Migration } from '../migration'

export const sessionDevices: Migration = {
  version: 40,
  name: '040-session-devices',
  async up(db, engine) {
    // What the account's devices list shows of each session, and when it was last used: a
    // desktop session ends after two weeks without use.
    for (const column of ['device', 'ip', 'place']) {
      await db.schema.alterTable('sessions').addColumn(column, 'text', text('')).execute()
    }
    await db.schema.alterTable('sessions').addColumn('last_active_at', int(engine), count(0)).execute()
    await sql`UPDATE sessions SET last_active_at = created_at`.execute(db)
    await db.schema.createIndex('sessions_idle').on('sessions').columns(['device_type', 'last_active_at']).execute()
  },
}
