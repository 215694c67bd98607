import { randomBytes } from 'node:crypto'
import type { Migration } from '../migration'

export const installation: Migration = {
  version: 5,
  name: '005-installation',
  async up(db) {
    // One row: this database's own ID. Chat signatures are bound to it, so a database that is
    // replaced (with the same chat secret) does not honour the signatures of the old one.
    await db.schema.createTable('installation').addColumn('id', 'text', (col) => col.notNull()).execute()
    await db.insertInto('installation').values({ id: randomBytes(16).toString('hex') }).execute()
  },
}
