import { existsSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import BetterSqlite from 'better-sqlite3'
import * as tar from 'tar'
import { DATABASE_FILE } from '@/server/dataFolder'
import { openDatabase } from '@/server/db/database'
import { placeOfDatabase } from '@/server/db/postgres'
import { CommandRefusal, oneArgument, type AdminCommand } from './command'
import { dataFolderOf, serverDatabase } from './database'
import { keptEntries, MANIFEST, type Manifest } from './archive'

async function installationOf(target: ReturnType<typeof serverDatabase>): Promise<string> {
  const database = openDatabase(target)
  try {
    return (await database.db.selectFrom('installation').select('id').executeTakeFirstOrThrow()).id
  } finally {
    await database.close()
  }
}

/**
 * A copy of the SQLite file as one read transaction sees it: everything committed when it
 * began, what still sits in the -wal file included (a copy of mirelo.db alone would miss that).
 * The server may go on writing meanwhile.
 */
function snapshot(file: string, into: string): void {
  const sqlite = new BetterSqlite(file, { fileMustExist: true, timeout: 10_000 })
  try {
    sqlite.prepare('VACUUM INTO ?').run(into)
  } finally {
    sqlite.close()
  }
}

export const backup: AdminCommand = {
  name: 'backup',
  args: '<file>',
  summary: 'writes a consistent backup of this installation, running or not, into one archive (.tar.gz)',
  async run(args, io) {
    const out = resolve(oneArgument(args, 'the archive file'))
    if (existsSync(out)) throw new CommandRefusal(`${out} exists already; give a new file`)
    if (!existsSync(dirname(out))) throw new CommandRefusal(`the folder ${dirname(out)} does not exist`)
    const dataDir = dataFolderOf(io.env)
    const target = serverDatabase(io.env)
    const engine = 'url' in target ? 'postgres' : 'sqlite'
    const manifest: Manifest = { format: 1, createdAt: new Date().toISOString(), engine, installation: await installationOf(target) }
    // The archive is made from a folder of links to what it keeps, beside the database's copy.
    const staging = mkdtempSync(join(dirname(out), '.mirelo-backup-'))
    const partial = `${out}.part`
    try {
      writeFileSync(join(staging, MANIFEST), JSON.stringify(manifest, null, 2))
      // The database first: every file it names was stored before it, so it is in the folder after.
      if ('file' in target) snapshot(target.file, join(staging, DATABASE_FILE))
      const kept = keptEntries(dataDir)
      for (const name of kept) symlinkSync(join(dataDir, name), join(staging, name))
      await tar.create({ gzip: true, file: partial, cwd: staging, follow: true, portable: true, noDirRecurse: false }, [MANIFEST, ...('file' in target ? [DATABASE_FILE] : []), ...kept])
      renameSync(partial, out)
    } finally {
      rmSync(staging, { recursive: true, force: true })
      rmSync(partial, { force: true })
    }
    io.print(`backed up ${'file' in target ? `the database and ` : ''}${keptEntries(dataDir).join(', ')} of ${dataDir} into ${out}`)
    if ('url' in target) {
      io.warn(`the database is PostgreSQL (at ${placeOfDatabase(target.url)}): this archive holds the data folder only; back the database up with pg_dump, e.g. pg_dump -Fc -f mirelo.dump "$MIRELO_DATABASE_URL", at the same time`)
    }
  },
}
