/*
 * Creates the tables for users, their sessions and their SMS codes. `users` has to come first
 * because `sessions` refers to it. `runMigrations` runs the whole step in one transaction, so a
 * failure at a later table also undoes the earlier ones.
 */
import { int, notNull, serialKey, startKeysAfter, text, type Migration } from '../migration'

export const accounts: Migration = {
  version: 1,
  name: '001-accounts',
  async up(db, engine) {
    // User IDs double as chat user IDs; they start high so they never look like small counters.
    await serialKey(db.schema.createTable('users'), 'id', engine)
      .addColumn('mobile', 'text', (col) => col.notNull().unique())
      .addColumn('country_code', 'text', text('86'))
      .addColumn('username', 'text', text(''))
      .addColumn('avatar', 'text', text(''))
      .addColumn('sound_id', 'text', (col) => col.unique())
      .addColumn('sound_id_changed_at', int(engine))
      .addColumn('background', 'text', text(''))
      .addColumn('password_hash', 'text')
      .addColumn('created_at', int(engine), notNull)
      .execute()
    // Has to follow the creation of `users`: PostgreSQL looks up the sequence behind `users.id`,
    // and SQLite has no `sqlite_sequence` table before the first AUTOINCREMENT table exists. With
    // 100000 passed, the first user gets ID 100001.
    await startKeysAfter(db, engine, 'users', 'id', 100000)

    await db.schema.createTable('sessions')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('user_id', int(engine), (col) => col.notNull().references('users.id'))
      .addColumn('device_type', 'text', notNull)
      .addColumn('created_at', int(engine), notNull)
      .addColumn('expires_at', int(engine), notNull)
      .addColumn('revoked_at', int(engine))
      .execute()
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

    // The key allows one row per mobile and purpose, so a new code for the same pair has to
    // replace the old row.
    await db.schema.createTable('sms_codes')
      .addColumn('mobile', 'text', notNull)
      .addColumn('purpose', 'text', notNull)
      .addColumn('code_hash', 'text', notNull)
      .addColumn('sent_at', int(engine), notNull)
      .addColumn('expires_at', int(engine), notNull)
      .addColumn('tries_left', int(engine), notNull)
      .addPrimaryKeyConstraint('sms_codes_key', ['mobile', 'purpose'])
      .execute()
  },
}
