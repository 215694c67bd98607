import { join } from 'node:path'
import Database from 'better-sqlite3'
import { installationKey } from '@/server/chat/signature'
import { DATABASE_FILE } from '@/server/dataFolder'

/** The key a running server's chat signatures are made with, from its data folder. Test and benchmark use only. */
export function chatKeyOf(dataDir: string, chatSecret: string): string {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true })
  try {
    return installationKey(chatSecret, db.prepare('SELECT id FROM installation').pluck().get() as string)
  } finally {
    db.close()
  }
}
