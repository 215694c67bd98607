/*
 * Adds the tables behind an operator console in one schema step: operators and their sessions, an
 * audit trail, suspensions, reports, service replies and settings. It also extends
 * service_messages and posts, which must already exist when it runs. The column helpers pick types
 * by engine, so one definition serves PostgreSQL and SQLite. None of the columns here declares a
 * foreign key, so the database does not check that a user, operator or message ID points at a real
 * row.
 */
import { count, int, notNull, serialKey, text, type Migration } from '../migration'

/**
 * The version places this step after those that create service_messages and posts; runMigrations
 * sorts by it, not by position in the list.
 */
export const operatorConsole: Migration = {
  version: 60,
  name: '060-operator-console',
  // Nothing here says IF NOT EXISTS, so a second run would fail on the first table. The version
  // row that runMigrations writes in the same transaction prevents that, and a failure midway
  // undoes every statement.
  async up(db, engine) {
    // People who run the installation; a revoked operator keeps his row for the audit trail.
    await db.schema.createTable('operators')
      .addColumn('user_id', int(engine), (col) => col.primaryKey())
      .addColumn('granted_at', int(engine), notNull)
      .addColumn('revoked_at', int(engine))
      .execute()
    // Console sessions, apart from the app's: a user token never opens the console.
    await db.schema.createTable('operator_sessions')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('operator_id', int(engine), notNull)
      .addColumn('created_at', int(engine), notNull)
      .addColumn('expires_at', int(engine), notNull)
      .addColumn('revoked_at', int(engine))
      .execute()
    await serialKey(db.schema.createTable('operator_audit'), 'id', engine)
      .addColumn('operator_id', int(engine), notNull)
      .addColumn('action', 'text', notNull)
      .addColumn('target', 'text', text(''))
      .addColumn('detail', 'text', text(''))
      .addColumn('created_at', int(engine), notNull)
      .execute()
    // The id settles the order of entries that share a created_at.
    await db.schema.createIndex('operator_audit_by_time').on('operator_audit').columns(['created_at', 'id']).execute()

    await serialKey(db.schema.createTable('user_suspensions'), 'id', engine)
      .addColumn('user_id', int(engine), notNull)
      .addColumn('reason', 'text', notNull)
      .addColumn('until', int(engine), notNull)
      .addColumn('created_by', int(engine), notNull)
      .addColumn('created_at', int(engine), notNull)
      .addColumn('lifted_at', int(engine))
      .execute()
    // Serves lookups by user and end time; lifted_at is not in the index and has to be read from
    // the row.
    await db.schema.createIndex('user_suspensions_by_user').on('user_suspensions').columns(['user_id', 'until']).execute()

    await serialKey(db.schema.createTable('reports'), 'id', engine)
      .addColumn('reporter_id', int(engine), notNull)
      .addColumn('kind', 'text', notNull)
      .addColumn('target', 'text', notNull)
      .addColumn('target_user_id', int(engine))
      .addColumn('reason', 'text', notNull)
      .addColumn('text', 'text', text(''))
      .addColumn('created_at', int(engine), notNull)
      .addColumn('status', 'text', text('open'))
      .addColumn('resolution', 'text', text(''))
      .addColumn('resolved_by', int(engine))
      .addColumn('resolved_at', int(engine))
      .execute()
    await db.schema.createIndex('reports_by_status').on('reports').columns(['status', 'created_at']).execute()
    await db.schema.createIndex('reports_by_target_user').on('reports').column('target_user_id').execute()

    // A message left from the app names its author, so the answer can reach him.
    await db.schema.alterTable('service_messages').addColumn('user_id', int(engine)).execute()
    await db.schema.alterTable('service_messages').addColumn('status', 'text', text('unread')).execute()
    // Must follow the new column: its default first marks every existing message unread, then this
    // closes the handled ones. A row with handled = 1 ends as closed, one with 0 stays unread.
    await db.updateTable('service_messages').set({ status: 'closed' }).where('handled', '=', 1).execute()
    await db.schema.createIndex('service_messages_by_user').on('service_messages').columns(['user_id', 'created_at']).execute()
    await serialKey(db.schema.createTable('service_replies'), 'id', engine)
      .addColumn('message_id', int(engine), notNull)
      .addColumn('operator_id', int(engine), notNull)
      .addColumn('content', 'text', notNull)
      .addColumn('created_at', int(engine), notNull)
      .execute()
    await db.schema.createIndex('service_replies_by_message').on('service_replies').columns(['message_id', 'id']).execute()

    // Settings the operators change at run time (the refused words).
    await db.schema.createTable('console_settings')
      .addColumn('key', 'text', (col) => col.primaryKey())
      .addColumn('value', 'text', notNull)
      .addColumn('updated_at', int(engine), count(0))
      .execute()

    // Nullable without a default, so posts already stored get NULL.
    await db.schema.alterTable('posts').addColumn('hidden_at', int(engine)).execute()
  },
}
