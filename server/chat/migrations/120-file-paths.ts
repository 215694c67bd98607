import type { Kysely } from 'kysely'
import { CHAT_FILES_PATH, mapLinks, storedFilePath } from '@/chatkit/service/fileLinks'
import type { Migration } from '@/server/db/migration'

const PAGE = 500

/**
 * Messages kept their files by the address the sender's page had for the service
 * (http://127.0.0.1:18840/chat-service/files/…), which a new port, domain or proxy broke; they
 * keep the path from now on, and so do the earlier ones.
 */
export const filePaths: Migration = {
  version: 120,
  name: '120-file-paths',
  async up(db: Kysely<{ chat_messages: { id: string; payload: string } }>) {
    for (let after = ''; ;) {
      const rows = await db.selectFrom('chat_messages').select(['id', 'payload'])
        .where('id', '>', after).where('payload', 'like', `%://%${CHAT_FILES_PATH}%`).orderBy('id').limit(PAGE).execute()
      for (const row of rows) {
        const payload = JSON.stringify(mapLinks(JSON.parse(row.payload) as unknown, (link) => storedFilePath(link) ?? link))
        if (payload !== row.payload) await db.updateTable('chat_messages').set({ payload }).where('id', '=', row.id).execute()
      }
      if (rows.length < PAGE) return
      after = rows.at(-1)!.id
    }
  },
}
