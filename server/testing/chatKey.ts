import { join } from 'node:path'
import Database from 'better-sqlite3'
import { installationKey } from '@/server/chat/signature'
import { DATABASE_FILE } from '@/server/dataFolder'
import { openDatabase, type DatabaseTarget } from '@/server/db/database'

/** The key a running server's chat signatures are made with, from its data folder's SQLite file. Test and benchmark use only. */
export function chatKeyOf(dataDir: string, chatSecret: string): string {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true })
  try {
    return installationKey(chatSecret, db.prepare('SELECT id FROM installation').pluck().get() as string)
  } finally {
    db.close()
  }
}

/** The same key from whichever database the server runs on (a PostgreSQL one too). Test and benchmark use only. */
export async function chatKeyOfDatabase(target: DatabaseTarget, chatSecret: string): Promise<string> {
  const database = openDatabase(target)
  try {
    const { id } = await database.db.selectFrom('installation').select('id').executeTakeFirstOrThrow()
    return installationKey(chatSecret, id)
  } finally {
    await database.close()
  }
}
