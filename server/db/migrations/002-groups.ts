/*
 * Creates the tables for registered voice halls, group codes and daily mic-order totals. The group
 * IDs are plain text without a foreign key, so the database accepts any value and removes nothing
 * here when a group goes away.
 */
import { count, int, notNull, type Migration } from '../migration'

export const groups: Migration = {
  version: 2,
  name: '002-groups',
  async up(db, engine) {
    // Groups registered as voice halls; the chat service owns the groups themselves.
    await db.schema.createTable('voice_halls')
      .addColumn('group_id', 'text', (col) => col.primaryKey())
      .addColumn('registered_at', int(engine), notNull)
      .execute()

    await db.schema.createTable('group_codes')
      .addColumn('uuid', 'text', (col) => col.primaryKey())
      .addColumn('group_id', 'text', notNull)
      .addColumn('created_at', int(engine), notNull)
      .addColumn('expires_at', int(engine), notNull)
      .execute()
    // Serves lookups of one group's codes by expiry. A group may have several rows, since only
    // `uuid` is unique.
    await db.schema.createIndex('group_codes_group').on('group_codes').columns(['group_id', 'expires_at']).execute()

    // One row per host and day of a hall's mic order.
    await db.schema.createTable('mic_order_days')
      .addColumn('group_id', 'text', notNull)
      .addColumn('day', 'text', notNull)
      .addColumn('user_id', int(engine), notNull)
      .addColumn('mic_minutes', int(engine), count(0))
      .addColumn('turns', int(engine), count(0))
      .addPrimaryKeyConstraint('mic_order_days_key', ['group_id', 'day', 'user_id'])
      .execute()
  },
}
