import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type MireloServer } from '@/server/app'
import { DATABASE_FILE, SECRETS_FILE } from '@/server/dataFolder'
import type { DatabaseTarget } from '@/server/db/database'

export interface TestInstallation {
  dataDir: string
  chatSecret: string
  /** The settings an operator's command gets for this installation. */
  env: Record<string, string>
  /** A server on the installation's folder: its SQLite file, or the database given. */
  start(database?: DatabaseTarget): Promise<MireloServer>
  remove(): void
}

/**
 * An installation as a first start leaves it: a data folder with its SQLite file and the
 * secrets beside it. Test use only.
 */
export function createTestInstallation(): TestInstallation {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-installation-'))
  const chatSecret = `secret-${Math.random().toString(36).slice(2)}`
  writeFileSync(join(dataDir, SECRETS_FILE), JSON.stringify({ chatSecret }), { mode: 0o600 })
  return {
    dataDir, chatSecret,
    env: { MIRELO_DATA_DIR: dataDir },
    start: (database = { file: join(dataDir, DATABASE_FILE) }) => buildServer({ dataDir, chatSecret, database, accessLog: false, smsSender: { send: async () => {} } }),
    remove: () => rmSync(dataDir, { recursive: true, force: true }),
  }
}
