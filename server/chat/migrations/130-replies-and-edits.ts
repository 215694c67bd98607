import { int, count, type Migration } from '@/server/db/migration'

export const repliesAndEdits: Migration = {
  version: 130,
  name: '130-replies-and-edits',
  async up(db, engine) {
    // The message a reply answers; its quote is read from that message's row as it is now.
    await db.schema.alterTable('chat_messages').addColumn('reply_to', 'text').execute()
    // Seconds since the epoch of the author's last change of the text; 0: never changed.
    await db.schema.alterTable('chat_messages').addColumn('edit_time', int(engine), count(0)).execute()
  },
}
