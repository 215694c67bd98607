import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '@/server/db/database'
import { runMigrations } from '@/server/db/migrate'
import { MIGRATIONS } from '@/server/migrations'
import { DATABASE_FILE, SECRETS_FILE } from '@/server/dataFolder'
import { createTestDatabase, testDatabaseUrl } from '@/server/testing/database'
import { COMMANDS } from './commands'
import { recordingIo } from '@/server/testing/adminRun'
import { CommandRefusal, type AdminCommand } from './command'
import { runAdmin } from './run'

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup()
})

/** The settings of an installation on the engine under test, and its database to look into. */
async function installation() {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-admin-'))
  const created = testDatabaseUrl ? await createTestDatabase() : null
  cleanups.push(async () => {
    await created?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })
  const target = created?.target ?? { file: join(dataDir, DATABASE_FILE) }
  // What a first start leaves: the migrated database and, beside a SQLite one, the secrets.
  const started = openDatabase(target)
  await runMigrations(started.db, started.engine, MIGRATIONS)
  await started.close()
  writeFileSync(join(dataDir, SECRETS_FILE), JSON.stringify({ chatSecret: 'test' }))
  const env = { MIRELO_DATA_DIR: dataDir, ...('url' in target ? { MIRELO_DATABASE_URL: target.url } : {}) }
  return { env, dataDir, open: () => openDatabase(target) }
}

describe('the admin command line', () => {
  it('lists every command with its arguments under help, and help is also what no command means', async () => {
    for (const argv of [['help'], []]) {
      const { io, out } = recordingIo()
      expect(await runAdmin(argv, io, COMMANDS)).toBe(0)
      for (const command of COMMANDS) expect(out.some((line) => line.includes(`${command.name} ${command.args}`) && line.includes(command.summary))).toBe(true)
    }
  })

  it.each([
    [['nonsense'], 2, 'unknown command "nonsense"'],
    [['register-hall'], 2, 'usage: npm run admin -- register-hall <group ID>'],
    [['register-hall', 'g1', 'g2'], 2, 'one argument only: the group ID'],
    [['register-hall', 'no spaces'], 2, 'is not a group ID'],
  ])('answers %j with exit code %i and says %j', async (argv, code, said) => {
    const { io, err } = recordingIo()
    expect(await runAdmin(argv, io, COMMANDS)).toBe(code)
    expect(err.join('\n')).toContain(said)
  })

  it('tells a refusal from a failure', async () => {
    const failing = (error: Error): AdminCommand => ({ name: 'x', args: '', summary: '', run: () => Promise.reject(error) })
    const refused = recordingIo()
    expect(await runAdmin(['x'], refused.io, [failing(new CommandRefusal('the database is not empty'))])).toBe(1)
    expect(refused.err).toEqual(['x: the database is not empty'])
    const failed = recordingIo()
    expect(await runAdmin(['x'], failed.io, [failing(new Error('connect ECONNREFUSED'))])).toBe(1)
    expect(failed.err).toEqual(['x failed: connect ECONNREFUSED'])
  })

  it('registers a voice hall in the database the server settings name, once however often it is asked', async () => {
    const { env, open } = await installation()
    for (let round = 0; round < 2; round++) {
      const { io, out } = recordingIo(env)
      expect(await runAdmin(['register-hall', '@TGS#hall1'], io, COMMANDS)).toBe(0)
      expect(out).toEqual(['registered @TGS#hall1 as a voice hall'])
    }
    const database = open()
    try {
      expect(await database.db.selectFrom('voice_halls').select('group_id').execute()).toEqual([{ group_id: '@TGS#hall1' }])
    } finally {
      await database.close()
    }
  })

  it('grants and revokes the console to a registered number, once each, on the audit trail', async () => {
    const { env, open } = await installation()
    const seeded = open()
    await seeded.db.insertInto('users').values({ mobile: '13800000077', created_at: 1, sound_id: null, password_hash: null }).execute()
    await seeded.close()
    const said: string[] = []
    for (const argv of [['grant-operator', '13800000077'], ['grant-operator', '13800000077'], ['revoke-operator', '13800000077'], ['revoke-operator', '13800000077']]) {
      const { io, out } = recordingIo(env)
      expect(await runAdmin(argv, io, COMMANDS)).toBe(0)
      said.push(...out)
    }
    expect(said).toEqual(['13800000077 is an operator now', '13800000077 was an operator already', '13800000077 is no operator any more', '13800000077 was no operator'])
    const database = open()
    try {
      expect(await database.db.selectFrom('operator_audit').select(['action', 'detail']).orderBy('id').execute()).toEqual([
        { action: 'grantOperator', detail: '13800000077' }, { action: 'revokeOperator', detail: '13800000077' },
      ])
    } finally {
      await database.close()
    }
    const unknown = recordingIo(env)
    expect(await runAdmin(['grant-operator', '13900000000'], unknown.io, COMMANDS)).toBe(1)
    expect(unknown.err.join()).toContain('no account with the number 13900000000')
  })

  it('makes no installation where there is none, and takes no half of one', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'mirelo-admin-'))
    cleanups.push(async () => rmSync(empty, { recursive: true, force: true }))
    const none = recordingIo({ MIRELO_DATA_DIR: empty })
    expect(await runAdmin(['register-hall', 'g1'], none.io, COMMANDS)).toBe(1)
    expect(none.err.join()).toContain(`no installation in ${empty}`)
    expect(existsSync(join(empty, DATABASE_FILE))).toBe(false)
    if (testDatabaseUrl) return
    const { env, dataDir } = await installation()
    rmSync(join(dataDir, SECRETS_FILE))
    const half = recordingIo(env)
    expect(await runAdmin(['register-hall', 'g1'], half.io, COMMANDS)).toBe(1)
    expect(half.err.join()).toContain('not a whole data folder')
  })
})
