import { sql } from 'kysely'
import { count, int, notNull, serialKey, text, type Migration } from '@/server/db/migration'

export const moderationLog: Migration = {
  version: 111,
  name: '111-moderation-log',
  async up(db, engine) {
    // What the owner and admins did to members and to the group, newest read first.
    await serialKey(db.schema.createTable('moderation_log'), 'entry_id', engine)
      .addColumn('group_id', 'text', notNull)
      .addColumn('action', 'text', notNull)
      .addColumn('operator_id', 'text', notNull)
      .addColumn('target_id', 'text', text(''))
      // seconds of a mute
      .addColumn('duration', int(engine), count(0))
      .addColumn('reason', 'text', text(''))
      // a short summary of a revoked message
      .addColumn('detail', 'text', text(''))
      .addColumn('time', int(engine), notNull)
      .execute()
    await db.schema.createIndex('moderation_log_by_group').on('moderation_log').columns(['group_id', 'entry_id']).execute()
    await db.schema.createIndex('moderation_log_mutes').on('moderation_log').columns(['group_id', 'target_id', 'entry_id'])
      .where(sql.ref('action'), '=', 'mute').execute()
  },
}
