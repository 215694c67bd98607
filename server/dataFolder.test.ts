/*
 * Checks which data folders and databases a server agrees to start on, and what it leaves on disk.
 * The settings cases call readSettings with a made-up environment and then look at the folder,
 * while the database cases build a real server on a SQLite file. Every folder comes from one
 * helper that lists it for removal after the test. The cases use real files, modes and processes,
 * so they depend on POSIX permissions.
 */
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { build } from '@/server/testing/build'
import { StartRefusal } from './dataFolder'
import { readSettings } from './settings'

const folders: string[] = []
// splice(0) empties the list as it hands the folders over, so the next test starts with none;
// force lets a folder that is already gone pass.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

/**
 * Makes a temporary folder with the named files, listed for removal before they are written so
 * that a failed write leaves nothing behind. The database file is empty, which is enough where
 * only its presence counts.
 */
function dataFolder(files: string[]): string {
  const folder = mkdtempSync(join(tmpdir(), 'mirelo-data-'))
  folders.push(folder)
  for (const file of files) writeFileSync(join(folder, file), file === 'secrets.json' ? '{"chatSecret":"kept"}' : '')
  return folder
}

/**
 * statSync's mode also carries the file type: a regular file's 0o100600 is cut to 0o600 here.
 */
const mode = (path: string) => statSync(path).mode & 0o777

describe('a data folder is used whole or not at all', () => {
  // Each row gives the case's name, the files present, the chat secret setting, whether the start
  // goes on and, in the last one, a database address.
  it.each([
    ['new', [], undefined, true],
    ['whole', ['mirelo.db', 'secrets.json'], undefined, true],
    ['without its secrets', ['mirelo.db'], undefined, false],
    ['without its database', ['secrets.json'], undefined, false],
    ['without secrets kept there, the chat secret given as a setting', ['mirelo.db'], 'from-env', true],
    // The database is elsewhere: the folder holds only the files and secrets the instances share.
    ['with its secrets and a PostgreSQL database', ['secrets.json'], undefined, true, 'postgres://mirelo@db.internal/mirelo'],
  ] as const)('starts with a folder %s: %s', (_case, files, secret, starts, database?: string) => {
    const env = { MIRELO_DATA_DIR: dataFolder([...files]), MIRELO_CHAT_SECRET: secret, MIRELO_SMS_WEBHOOK: 'http://127.0.0.1:9/sms', MIRELO_DATABASE_URL: database }
    if (starts) expect(() => readSettings(env)).not.toThrow()
    else expect(() => readSettings(env)).toThrow(StartRefusal)
  })

  it('leaves a new folder new when a setting is refused', () => {
    const folder = dataFolder([])
    expect(() => readSettings({ MIRELO_DATA_DIR: folder, MIRELO_TRUST_PROXY: 'proxy.local' })).toThrow(StartRefusal)
    expect(() => readSettings({ MIRELO_DATA_DIR: folder, MIRELO_UPLOAD_QUOTA_MB: 'lots' })).toThrow(StartRefusal)
    // A secrets.json left by a refused start would make the folder look half gone, and the next
    // start on SQLite would be refused for that instead.
    expect(readdirSync(folder)).toEqual([])
  })

  it.each([
    ['MIRELO_DATABASE_URL', 'mysql://root:hunter2@db/mirelo'],
    ['MIRELO_DATABASE_URL', 'postgres://:hunter2@'],
    ['MIRELO_REDIS_URL', 'http://:hunter2@cache:6379'],
    ['MIRELO_REDIS_URL', 'cache:6379'],
  ])('refuses %s %s by name, without repeating the address, and leaves the folder new', (name, value) => {
    const folder = dataFolder([])
    // Each expectation below calls this anew, so the folder must still be empty after three
    // refused starts.
    const start = () => readSettings({ MIRELO_DATA_DIR: folder, [name]: value })
    expect(start).toThrow(StartRefusal)
    expect(start).toThrow(name)
    expect(start).not.toThrow('hunter2')
    expect(readdirSync(folder)).toEqual([])
  })

  it('reads the shared services\' addresses', () => {
    const settings = readSettings({ MIRELO_DATA_DIR: dataFolder([]), MIRELO_DATABASE_URL: 'postgresql://mirelo@db.internal:5432/mirelo', MIRELO_REDIS_URL: 'rediss://cache.internal:6380' })
    expect([settings.database, settings.redisUrl]).toEqual([{ url: 'postgresql://mirelo@db.internal:5432/mirelo' }, 'rediss://cache.internal:6380'])
  })

  it('gives instances starting together on a new folder one chat secret', async () => {
    const folder = dataFolder([])
    // Each waits for the same moment once loaded, so that the reads and writes really meet.
    const at = Date.now() + 3000
    // The import is hoisted, so a child has loaded everything before it spins until the shared
    // moment; the 3 seconds must outlast that loading. JSON.stringify turns the paths into valid
    // string literals, whatever characters they hold.
    const script = `import { readSettings } from ${JSON.stringify(fileURLToPath(new URL('./settings.ts', import.meta.url)))}
while (Date.now() < ${at});
process.stdout.write(readSettings({ MIRELO_DATA_DIR: ${JSON.stringify(folder)}, MIRELO_DATABASE_URL: 'postgres://mirelo@db.internal/mirelo', MIRELO_SMS_WEBHOOK: 'http://127.0.0.1:9/sms' }).chatSecret)`
    // Separate processes, because calls within one would run readSettings one after another and
    // never overlap.
    const secrets = await Promise.all(Array.from({ length: 6 }, () => new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] })
      let out = ''
      child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString() })
      child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`))))
    })))
    expect(new Set(secrets).size).toBe(1)
    // Six empty outputs would also make a set of one, so the secret itself is checked too.
    expect(secrets[0]).toMatch(/^[\w-]{40,}$/)
    // No temporary or lock file may stay behind either.
    expect(readdirSync(folder)).toEqual(['secrets.json'])
  }, 30_000)

  it('says which file is missing and what to do', () => {
    const folder = dataFolder(['mirelo.db'])
    expect(() => readSettings({ MIRELO_DATA_DIR: folder, MIRELO_SMS_WEBHOOK: 'http://127.0.0.1:9/sms' }))
      .toThrow(`The data folder ${folder} holds mirelo.db but not secrets.json`)
  })
})

describe('a damaged database', () => {
  /** A copy taken while the server ran, as a crash leaves it: the file with its write-ahead log. */
  async function runningCopy(): Promise<string> {
    const folder = dataFolder([])
    const server = await build({ dataDir: folder, database: { file: join(folder, 'mirelo.db') } })
    // Enough rows for the users table to span many pages, in one commit.
    const rows = Array.from({ length: 400 }, (_, i) => ({ mobile: `1330000${String(i).padStart(4, '0')}`, country_code: '86', username: `user ${i}`, password_hash: null, created_at: 0 }))
    await server.app.context.db.insertInto('users').values(rows).execute()
    // Moves the 400 rows from the log into the main file and empties the log, so that the sign-up
    // after it is what the log holds. Its mobile lies outside the rows' range, 13300000000 to
    // 13300000399.
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(server.app.context.db)
    await server.signUp('13300009999')
    const copy = dataFolder([])
    // Copied before the close, since SQLite folds the log into the database and deletes it when
    // the last connection closes. The -shm file can stay behind: SQLite rebuilds it from the log.
    for (const file of ['mirelo.db', 'mirelo.db-wal']) copyFileSync(join(folder, file), join(copy, file))
    await server.app.close()
    return copy
  }

  // The cut keeps about half the file in whole 4096-byte blocks: 102,400 bytes become 12 × 4096 =
  // 49,152. The other damage overwrites the file with bytes that have no SQLite header.
  it.each([
    ['cut short, with its log still there', (file: string) => truncateSync(file, Math.floor(statSync(file).size / 8192) * 4096)],
    ['of something else', (file: string) => writeFileSync(file, Buffer.alloc(8192, 0x5a))],
  ])('is refused at start with what to do when it is %s', async (_damage, damage) => {
    const folder = await runningCopy()
    damage(join(folder, 'mirelo.db'))
    // One start, whose rejection both expectations read.
    const start = build({ dataDir: folder, database: { file: join(folder, 'mirelo.db') } })
    await expect(start).rejects.toThrow(StartRefusal)
    await expect(start).rejects.toThrow(`The database ${join(folder, 'mirelo.db')} is damaged`)
  })

  it('that is whole starts', async () => {
    const folder = await runningCopy()
    const server = await build({ dataDir: folder, database: { file: join(folder, 'mirelo.db') } })
    // This user was written after the checkpoint, so finding it shows that the copied log was read
    // too.
    expect(await server.app.context.users.byMobile('13300009999')).not.toBeNull()
    await server.app.close()
  })
})

describe('the data folder is private', () => {
  it('keeps folders at 0700 and the database, its journal, secrets and uploads at 0600, tightening an older folder', async () => {
    const folder = dataFolder([])
    // mkdtempSync makes folders 0700, so the folder is loosened first; otherwise there would be
    // nothing to tighten.
    chmodSync(folder, 0o755)
    mkdirSync(join(folder, 'files'), { mode: 0o755 })
    writeFileSync(join(folder, 'sms-outbox.log'), 'old line', { mode: 0o644 })
    readSettings({ MIRELO_DATA_DIR: folder })
    // The default database: the SQLite file in the data folder, whose files this test looks at.
    const server = await build({ dataDir: folder, database: { file: join(folder, 'mirelo.db') } })
    const { token } = await server.signUp('13200000002')
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82, 1, 2, 3])
    // The boundary in the header is "b", so a part opens with "--b" and the body ends with
    // "--b--"; multipart needs the CRLFs as written.
    const head = '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'
    await server.app.inject({
      method: 'POST', url: '/account/upload', headers: { authorization: token, 'content-type': 'multipart/form-data; boundary=b' },
      payload: Buffer.concat([Buffer.from(head), png, Buffer.from('\r\n--b--\r\n')]),
    })
    const uploads = readdirSync(join(folder, 'files')).map((name) => join('files', name))
    // The upload's response is not looked at; this count shows that the file was stored, and keeps
    // the loop below from passing without one.
    expect(uploads).toHaveLength(1)
    for (const dir of ['.', 'files']) expect(mode(join(folder, dir))).toBe(0o700)
    for (const file of ['mirelo.db', 'mirelo.db-wal', 'mirelo.db-shm', 'secrets.json', 'sms-outbox.log', ...uploads]) {
      // A missing file yields false, which fails the comparison instead of making statSync throw.
      // The server is still open here because closing it would remove the -wal and -shm files.
      expect(existsSync(join(folder, file)) && mode(join(folder, file))).toBe(0o600)
    }
    await server.app.close()
  })
})
