import { int, notNull, type Migration } from '@/server/db/migration'

export const endedSessions: Migration = {
  version: 102,
  name: '102-ended-sessions',
  async up(db, engine) {
    // Backend sessions that were ended (sign-out, password change): their chat signatures are
    // refused until they would have expired anyway.
    await db.schema.createTable('chat_ended_sessions')
      .addColumn('session_key', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', notNull)
      .addColumn('expires_at', int(engine), notNull)
      .execute()
    await db.schema.createIndex('chat_ended_sessions_expiry').on('chat_ended_sessions').column('expires_at').execute()
  },
}
