/*
 * Creates the table for customer-service messages, which are stored without any link to a user
 * account.
 */
import { count, int, notNull, serialKey, type Migration } from '../migration'

export const serviceMessages: Migration = {
  version: 10,
  name: '010-service-messages',
  async up(db, engine) {
    // Messages left on the customer-service page, read by the operator.
    await serialKey(db.schema.createTable('service_messages'), 'id', engine)
      .addColumn('contact', 'text', notNull)
      .addColumn('content', 'text', notNull)
      .addColumn('created_at', int(engine), notNull)
      .addColumn('handled', int(engine), count(0))
      .execute()
    // With `handled` first, the unhandled rows (0) lie together in the index, already sorted by
    // time.
    await db.schema.createIndex('service_messages_open').on('service_messages').columns(['handled', 'created_at']).execute()
  },
}
