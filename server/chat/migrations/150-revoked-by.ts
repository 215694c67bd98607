import { text, type Migration } from '@/server/db/migration'

export const revokedBy: Migration = {
  version: 150,
  name: '150-revoked-by',
  async up(db) {
    // Who recalled a message: its sender, or the owner or an admin of its group ('' while shown).
    await db.schema.alterTable('chat_messages').addColumn('revoked_by', 'text', text('')).execute()
  },
}
