import { text, type Migration } from '@/server/db/migration'

export const forwardedFrom: Migration = {
  version: 133,
  name: '133-forwarded-from',
  async up(db) {
    // Whose words a forwarded copy passes on, as the service read them from the originals ('' when none).
    await db.schema.alterTable('chat_messages').addColumn('forward_from', 'text', text('')).execute()
  },
}
