import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { DATABASE_FILE, SECRETS_FILE } from '@/server/dataFolder'

/** What a backup archive holds beside its entries, written first. */
export const MANIFEST = 'mirelo-backup.json'

export interface Manifest {
  format: 1
  createdAt: string
  /** Where the installation's database was: in the archive (sqlite) or kept by pg_dump (postgres). */
  engine: 'sqlite' | 'postgres'
  installation: string
}

/** The folders of uploaded files (posts, avatars) and of chat files. */
export const FILE_FOLDERS = ['files', 'chat-files']
/** The loose files of a data folder a backup keeps (the database apart). */
export const KEPT_FILES = [SECRETS_FILE, 'sensitive-words.txt']

/** What of the data folder goes into a backup, as names inside it. */
export function keptEntries(dataDir: string): string[] {
  return [...KEPT_FILES, ...FILE_FOLDERS].filter((name) => existsSync(join(dataDir, name)))
}

/**
 * Whether an archive entry may be restored: the manifest, the database, the kept files, and
 * plain files and folders under the file folders, whose names the server gives (no "..", no
 * hidden or partial uploads).
 */
export function isRestorable(path: string, type: string): boolean {
  const name = path.replace(/\/+$/, '')
  if (type === 'Directory') return FILE_FOLDERS.includes(name)
  if (type !== 'File' && type !== 'OldFile' && type !== 'ContiguousFile') return false
  if ([MANIFEST, DATABASE_FILE, ...KEPT_FILES].includes(name)) return true
  const [folder, file, ...rest] = name.split('/')
  return FILE_FOLDERS.includes(folder) && rest.length === 0 && file !== undefined && /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(file) && !file.endsWith('.part')
}
