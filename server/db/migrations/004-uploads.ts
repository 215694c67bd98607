/*
 * Creates the table of uploaded files, keyed by name, so a second insert with the same name fails.
 * Each row must name an existing user.
 */
import { int, notNull, type Migration } from '../migration'

export const uploads: Migration = {
  version: 4,
  name: '004-uploads',
  async up(db, engine) {
    await db.schema.createTable('uploads')
      .addColumn('name', 'text', (col) => col.primaryKey())
      .addColumn('user_id', int(engine), (col) => col.notNull().references('users.id'))
      .addColumn('mime', 'text', notNull)
      .addColumn('size', int(engine), notNull)
      .addColumn('created_at', int(engine), notNull)
      .execute()
  },
}
