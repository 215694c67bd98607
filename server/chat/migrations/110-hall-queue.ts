import { sql } from 'kysely'
import { count, int, notNull, serialKey, type Migration } from '@/server/db/migration'

export const hallQueue: Migration = {
  version: 110,
  name: '110-hall-queue',
  async up(db, engine) {
    // The mic order of voice halls: who waits in which order, who is on the mic, and each turn.
    await db.schema.createTable('hall_queue')
      .addColumn('group_id', 'text', notNull)
      .addColumn('user_id', 'text', notNull)
      .addColumn('position', int(engine), notNull)
      .addColumn('joined_at', int(engine), notNull)
      .addPrimaryKeyConstraint('hall_queue_key', ['group_id', 'user_id'])
      .execute()
    await db.schema.createIndex('hall_queue_order').on('hall_queue').columns(['group_id', 'position']).execute()

    // Bumped at every change of a hall's queue, so a client keeps the newest state it saw.
    await db.schema.createTable('hall_state')
      .addColumn('group_id', 'text', (col) => col.primaryKey())
      .addColumn('version', int(engine), count(0))
      .execute()

    // One row per turn on the mic; ended_at stays NULL while the member is on it.
    await serialKey(db.schema.createTable('hall_turns'), 'turn_id', engine)
      .addColumn('group_id', 'text', notNull)
      .addColumn('user_id', 'text', notNull)
      .addColumn('called_by', 'text', notNull)
      .addColumn('started_at', int(engine), notNull)
      .addColumn('ended_at', int(engine))
      .addColumn('minutes', int(engine), count(0))
      .execute()
    await db.schema.createIndex('hall_turns_by_group').on('hall_turns').columns(['group_id', 'started_at']).execute()
    await db.schema.createIndex('hall_turns_on_mic').on('hall_turns').column('group_id').unique().where(sql.ref('ended_at'), 'is', null).execute()
  },
}
