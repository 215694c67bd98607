import { chmodSync, existsSync, mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

export const DATABASE_FILE = 'mirelo.db'
export const SECRETS_FILE = 'secrets.json'

/** A start that must not go on; its message says what to do. */
export class StartRefusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'StartRefusal'
  }
}

/**
 * The database and the secrets kept beside it belong together: with one of them gone, user IDs
 * would start again while old signatures still verify (or the other way round). Such a folder
 * is refused instead of silently started anew.
 */
export function requireWholeDataFolder(dataDir: string, secretsKeptThere: boolean): void {
  if (!secretsKeptThere) return
  const hasDatabase = existsSync(join(dataDir, DATABASE_FILE))
  const hasSecrets = existsSync(join(dataDir, SECRETS_FILE))
  if (hasDatabase === hasSecrets) return
  const [present, missing] = hasDatabase ? [DATABASE_FILE, SECRETS_FILE] : [SECRETS_FILE, DATABASE_FILE]
  throw new StartRefusal(`The data folder ${dataDir} holds ${present} but not ${missing}, so it is not a whole data folder. `
    + `Put ${missing} back, or move the folder away to start with a new one.`)
}

/**
 * The data folder and everything in it are ours alone: folders 0700, files 0600. A folder made
 * by an older version is tightened on start; its folders' modes keep their contents private.
 */
export function prepareDataFolder(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  chmodSync(dataDir, 0o700)
  for (const entry of readdirSync(dataDir, { withFileTypes: true })) {
    if (entry.isDirectory()) tighten(join(dataDir, entry.name), 0o700)
    else if (entry.isFile()) tighten(join(dataDir, entry.name), 0o600)
  }
}

/** Another instance sharing the folder may have removed the file since it was listed. */
function tighten(path: string, mode: number): void {
  try {
    chmodSync(path, mode)
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOENT') throw error
  }
}

/** A folder inside the data folder, private like it. */
export function privateFolder(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 })
  chmodSync(path, 0o700)
  return path
}
