import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import * as tar from 'tar'
import { DATABASE_FILE, prepareDataFolder, SECRETS_FILE } from '@/server/dataFolder'
import { openDatabase } from '@/server/db/database'
import { CommandRefusal, oneArgument, type AdminCommand, type AdminIo } from './command'
import { dataFolderOf } from './database'
import { isRestorable, MANIFEST, type Manifest } from './archive'

function readManifest(dataDir: string): Manifest {
  const file = join(dataDir, MANIFEST)
  if (!existsSync(file)) throw new CommandRefusal('the archive is no backup of this server (it has no manifest)')
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Partial<Manifest>
  if (manifest.format !== 1 || (manifest.engine !== 'sqlite' && manifest.engine !== 'postgres')) throw new CommandRefusal('the archive is a backup in a form this version does not know')
  return manifest as Manifest
}

/** Reads the restored database through the server's own checks (a damaged file is refused) and counts what it holds. */
async function checkDatabase(dataDir: string, installation: string): Promise<{ users: number; messages: number }> {
  const database = openDatabase({ file: join(dataDir, DATABASE_FILE) })
  try {
    const found = await database.db.selectFrom('installation').select('id').executeTakeFirst()
    if (found?.id !== installation) throw new CommandRefusal('the database in the archive is not the one its manifest names')
    const count = async (table: 'users' | 'chat_messages') => Number((await database.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    return { users: await count('users'), messages: await count('chat_messages') }
  } finally {
    await database.close()
  }
}

/** What follows the extraction: the manifest read, the database checked, and what to do next. */
async function finish(dataDir: string, io: AdminIo, refused: number): Promise<void> {
  const manifest = readManifest(dataDir)
  if (refused > 0) io.warn(`left out ${refused} entries that are no part of a backup`)
  if (!existsSync(join(dataDir, SECRETS_FILE))) io.warn(`the archive holds no ${SECRETS_FILE}: give the servers MIRELO_CHAT_SECRET as before`)
  if (manifest.engine === 'postgres') {
    io.print(`restored the data folder of ${manifest.createdAt} into ${dataDir}`)
    io.warn('its database is PostgreSQL: restore the pg_dump of the same time (pg_restore -d "$MIRELO_DATABASE_URL" mirelo.dump) before starting the servers')
    return
  }
  if (io.env.MIRELO_DATABASE_URL) io.warn('this backup holds a SQLite database, which a server with MIRELO_DATABASE_URL set does not use: start it without, or copy-to-postgres afterwards')
  const { users, messages } = await checkDatabase(dataDir, manifest.installation)
  io.print(`restored the backup of ${manifest.createdAt} into ${dataDir}: ${users} users, ${messages} chat messages`)
}

export const restore: AdminCommand = {
  name: 'restore',
  args: '<file>',
  summary: 'restores a backup into an empty data folder (MIRELO_DATA_DIR)',
  async run(args, io) {
    const archive = resolve(oneArgument(args, 'the archive file'))
    if (!existsSync(archive)) throw new CommandRefusal(`${archive} does not exist`)
    const dataDir = dataFolderOf(io.env)
    if (existsSync(dataDir) && readdirSync(dataDir).length > 0) throw new CommandRefusal(`${dataDir} is not empty: restore into an empty data folder (set MIRELO_DATA_DIR), never over an installation`)
    mkdirSync(dataDir, { recursive: true, mode: 0o700 })
    let refused = 0
    // Only the entries a backup has, as plain files and folders: no links, no paths outside the folder.
    await tar.extract({
      file: archive, cwd: dataDir, strict: true, preserveOwner: false,
      filter: (path, entry) => {
        const ok = isRestorable(path, 'type' in entry ? entry.type : '')
        if (!ok) refused++
        return ok
      },
    })
    prepareDataFolder(dataDir)
    try {
      await finish(dataDir, io, refused)
    } catch (error) {
      // The folder was empty: what the archive put there goes again, so that nobody starts on half of it.
      for (const entry of readdirSync(dataDir)) rmSync(join(dataDir, entry), { recursive: true, force: true })
      throw error
    }
  },
}
