import { count, int, type Migration } from '@/server/db/migration'

export const readReceipts: Migration = {
  version: 132,
  name: '132-read-receipts',
  async up(db, engine) {
    // 0: the user sends no read reports and sees none of others'.
    await db.schema.alterTable('chat_users').addColumn('read_receipts', int(engine), count(1)).execute()
    // How far into a group's stream the member reported reading; the group's read counts come from it.
    await db.schema.alterTable('chat_conversations').addColumn('read_seq', int(engine), count(0)).execute()
  },
}
