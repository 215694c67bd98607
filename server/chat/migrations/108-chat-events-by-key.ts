import { sql } from 'kysely'
import type { Migration } from '@/server/db/migration'

export const chatEventsByKey: Migration = {
  version: 108,
  name: '108-chat-events-by-key',
  async up(db, engine) {
    // The event log is only ever read and written by (user, sequence): on SQLite it is kept in
    // one tree by that key. PostgreSQL's table already is what the key's index serves.
    if (engine !== 'sqlite') return
    await sql`CREATE TABLE chat_events_by_key (
      user_id TEXT NOT NULL,
      seq INTEGER NOT NULL,
      body TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, seq)
    ) WITHOUT ROWID`.execute(db)
    await sql`INSERT INTO chat_events_by_key (user_id, seq, body, created_at) SELECT user_id, seq, body, created_at FROM chat_events`.execute(db)
    await sql`DROP TABLE chat_events`.execute(db)
    await sql`ALTER TABLE chat_events_by_key RENAME TO chat_events`.execute(db)
  },
}
