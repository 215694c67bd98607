/*
 * Runs the backup and restore commands end to end against throwaway installations, then judges the
 * result from outside: files read back, chat messages counted, a sign-in on the restored folder.
 * The helpers that make a folder, an installation or a server push its removal onto one shared
 * list, which is emptied after each test, so the tests carry no teardown of their own. The
 * PostgreSQL case runs only where a test database is configured.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as tar from 'tar'
import { afterEach, describe, expect, it } from 'vitest'
import { hashPassword } from '@/server/account/passwords'
import { buildServer } from '@/server/app'
import { DATABASE_FILE } from '@/server/dataFolder'
import { openDatabase } from '@/server/db/database'
import { createTestInstallation, type TestInstallation } from '@/server/testing/installation'
import { createTestDatabase, testDatabaseUrl } from '@/server/testing/database'
import { admin } from '@/server/testing/adminRun'

const cleanups: (() => Promise<unknown> | void)[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with none.
  // Reversed, because later things stand on earlier ones: a server is closed before the folder it
  // writes to is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-backup-test-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

function installation(): TestInstallation {
  const made = createTestInstallation()
  cleanups.push(() => made.remove())
  return made
}

/**
 * Both names have a form isRestorable accepts: a letter first, then letters, digits and dots, and
 * no ".part" at the end.
 */
const PICTURE = `${'d'.repeat(32)}.png`
const UPLOAD = `${'u'.repeat(22)}.jpg`

/** A running server with a user, messages still in the -wal file, an upload and a chat file. */
async function busyInstallation(source: TestInstallation) {
  // The server stays open until cleanup: SQLite folds the -wal file into the database when the
  // last connection closes, and the first test needs that file present.
  const server = await source.start()
  cleanups.push(() => server.close())
  await server.context.users.create({ mobile: '13700000001', countryCode: '86', username: 'ann', passwordHash: await hashPassword('ann-backup-1') })
  for (const userID of ['ann', 'bob', 'cat']) await server.context.bridge.upsertUser({ userID, nick: userID, avatar: '' })
  // No message is sent outright; creating the groups is what has to leave rows in chat_messages.
  for (let i = 0; i < 20; i++) await server.context.bridge.createGroup({ name: `g${i}`, ownerID: 'ann', memberIDs: ['bob', 'cat'] })
  writeFileSync(join(source.dataDir, 'chat-files', PICTURE), 'chat picture bytes')
  writeFileSync(join(source.dataDir, 'files', UPLOAD), 'post picture bytes')
  const messages = Number((await server.context.db.selectFrom('chat_messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  return { server, messages }
}

const countMessages = async (file: string) => {
  const database = openDatabase({ file })
  try {
    return Number((await database.db.selectFrom('chat_messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  } finally {
    await database.close()
  }
}

describe('backup and restore', () => {
  it('take a running server\'s messages (those in its -wal file too), files and secrets, and the restored folder signs in', async () => {
    const source = installation()
    const { messages } = await busyInstallation(source)
    // With no messages, the "fewer than" comparison further down could not hold.
    expect(messages).toBeGreaterThan(0)
    // What copying mirelo.db alone from the running server would keep: the -wal file's messages are not in it.
    const copied = join(folder(), DATABASE_FILE)
    copyFileSync(join(source.dataDir, DATABASE_FILE), copied)
    // Shows that the plain copy was taken while a -wal file existed; otherwise it might be
    // complete and the comparison would prove nothing.
    expect(existsSync(join(source.dataDir, `${DATABASE_FILE}-wal`))).toBe(true)

    const archive = join(folder(), 'mirelo-backup.tar.gz')
    const made = await admin(['backup', archive], source.env)
    expect(made).toMatchObject({ code: 0, err: '' })
    // Only the parent folder exists, so restore has to make the target itself.
    const restoredDir = join(folder(), 'restored')
    const restored = await admin(['restore', archive], { MIRELO_DATA_DIR: restoredDir })
    expect(restored.err).toBe('')
    // One user, ann: bob and cat were added through the chat bridge only, not as accounts.
    expect(restored.out).toContain(`1 users, ${messages} chat messages`)
    // Copied alone, mirelo.db may not even hold the tables yet: they sit in the -wal file too.
    expect(await countMessages(copied).catch(() => 0)).toBeLessThan(messages)

    expect(readFileSync(join(restoredDir, 'chat-files', PICTURE), 'utf8')).toBe('chat picture bytes')
    expect(readFileSync(join(restoredDir, 'files', UPLOAD), 'utf8')).toBe('post picture bytes')
    expect(JSON.parse(readFileSync(join(restoredDir, 'secrets.json'), 'utf8'))).toEqual({ chatSecret: source.chatSecret })
    const again = await buildServer({ dataDir: restoredDir, chatSecret: source.chatSecret, database: { file: join(restoredDir, DATABASE_FILE) }, accessLog: false, smsSender: { send: async () => {} } })
    cleanups.push(() => again.close())
    // Succeeds only if ann's row and her password hash both came through the archive.
    const login = await again.inject({ method: 'POST', url: '/account/api/user/v1/passwordLogin', payload: { mobile: '13700000001', countryCode: '86', deviceType: '0', password: 'ann-backup-1' } })
    expect((login.json() as { code: number }).code).toBe(0)
  })

  it('never restores over a folder that holds anything, nor overwrites an archive', async () => {
    const source = installation()
    await busyInstallation(source)
    const archive = join(folder(), 'b.tar.gz')
    expect((await admin(['backup', archive], source.env)).code).toBe(0)
    // The same path a second time: backup refuses before it writes anything.
    expect(await admin(['backup', archive], source.env)).toMatchObject({ code: 1, err: expect.stringContaining('exists already') })
    // source.env names the installation's own data folder, which is full.
    expect(await admin(['restore', archive], source.env)).toMatchObject({ code: 1, err: expect.stringContaining('is not empty') })
  })

  it('restores nothing but a backup\'s own entries: no link, no stray file, and no archive that is no backup', async () => {
    const crafted = folder()
    writeFileSync(join(crafted, 'evil.sh'), 'echo owned')
    mkdirSync(join(crafted, 'files'))
    // The name passes the pattern for uploads, so only the entry's type can keep it out.
    // tar.create is called below without `follow`, unlike in backup, and so stores the link as a
    // link.
    symlinkSync('/etc/passwd', join(crafted, 'files', 'passwd.jpg'))
    writeFileSync(join(crafted, 'files', UPLOAD), 'post picture bytes')
    const notBackup = join(folder(), 'not-a-backup.tar.gz')
    await tar.create({ gzip: true, file: notBackup, cwd: crafted, portable: true }, ['evil.sh'])
    const empty = join(folder(), 'target')
    expect(await admin(['restore', notBackup], { MIRELO_DATA_DIR: empty })).toMatchObject({ code: 1, err: expect.stringContaining('no backup of this server') })
    // The refused restore may leave the folder behind, but nothing in it.
    expect(readdirSync(empty)).toEqual([])

    // The manifest makes the same folder count as a backup; engine 'postgres' fits an archive
    // without a database file.
    writeFileSync(join(crafted, 'mirelo-backup.json'), JSON.stringify({ format: 1, createdAt: 'then', engine: 'postgres', installation: 'x' }))
    const mixed = join(folder(), 'mixed.tar.gz')
    await tar.create({ gzip: true, file: mixed, cwd: crafted, portable: true }, ['mirelo-backup.json', 'evil.sh', 'files'])
    const target = join(folder(), 'target')
    const answer = await admin(['restore', mixed], { MIRELO_DATA_DIR: target })
    // The two are evil.sh, which is no kept file, and files/passwd.jpg, which is a link.
    expect(answer).toMatchObject({ code: 0, err: expect.stringContaining('left out 2 entries') })
    expect(readdirSync(target).sort()).toEqual(['files', 'mirelo-backup.json'])
    expect(readdirSync(join(target, 'files'))).toEqual([UPLOAD])
  })

  it.runIf(testDatabaseUrl !== '')('says to use pg_dump for a PostgreSQL installation, and archives and restores its folder', async () => {
    const source = installation()
    const database = await createTestDatabase()
    cleanups.push(() => database.drop())
    // Backup reads the installation's row and fails without one, so the server runs once against
    // this database first.
    await (await source.start(database.target)).close()
    writeFileSync(join(source.dataDir, 'chat-files', PICTURE), 'chat picture bytes')
    const env = { ...source.env, MIRELO_DATABASE_URL: 'url' in database.target ? database.target.url : '' }
    const archive = join(folder(), 'pg.tar.gz')
    const made = await admin(['backup', archive], env)
    expect(made).toMatchObject({ code: 0, err: expect.stringContaining('back the database up with pg_dump') })
    const entries: string[] = []
    await tar.list({ file: archive, onReadEntry: (entry) => void entries.push(entry.path) })
    expect(entries).toContain(`chat-files/${PICTURE}`)
    // A snapshot is made only for a database that is a file; here the archive holds the data
    // folder alone.
    expect(entries).not.toContain(DATABASE_FILE)
    const restoredDir = join(folder(), 'restored')
    const restored = await admin(['restore', archive], { MIRELO_DATA_DIR: restoredDir })
    // Code 0 together with a warning: the folder is restored, while the database is still to be
    // loaded by the operator.
    expect(restored).toMatchObject({ code: 0, err: expect.stringContaining('pg_restore') })
    expect(readFileSync(join(restoredDir, 'chat-files', PICTURE), 'utf8')).toBe('chat picture bytes')
  })
})
