import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { openDatabase, type Database, type DatabaseTarget } from '@/server/db/database'
import { runMigrations } from '@/server/db/migrate'
import { MIGRATIONS } from '@/server/migrations'
import { requireWholeDataFolder, StartRefusal } from '@/server/dataFolder'
import { databaseSetting } from '@/server/settings'
import { CommandRefusal } from './command'

type Env = Record<string, string | undefined>

/** The data folder the server of these settings uses. */
export function dataFolderOf(env: Env): string {
  return resolve(env.MIRELO_DATA_DIR || './data')
}

/** Where the server of these settings keeps its database; refused when that is not a started installation. */
export function serverDatabase(env: Env): DatabaseTarget {
  const dataDir = dataFolderOf(env)
  try {
    const target = databaseSetting(env, dataDir)
    if ('file' in target) {
      if (!existsSync(target.file)) throw new CommandRefusal(`no installation in ${dataDir} (no ${target.file}): start the server there once, or set MIRELO_DATA_DIR`)
      requireWholeDataFolder(dataDir, !env.MIRELO_CHAT_SECRET)
    }
    return target
  } catch (error) {
    throw error instanceof StartRefusal ? new CommandRefusal(error.message) : error
  }
}

/**
 * Runs `work` on the server's own database (MIRELO_DATABASE_URL, or the file in the data folder),
 * migrated, and closes it. A command never makes an installation: a data folder without its
 * database was never started (or is another folder than meant), and one half there is refused
 * as the server refuses it.
 */
export async function withServerDatabase<T>(env: Env, work: (database: Database) => Promise<T>): Promise<T> {
  const database = openDatabase(serverDatabase(env))
  try {
    await runMigrations(database.db, database.engine, MIGRATIONS)
    return await work(database)
  } finally {
    await database.close()
  }
}
