import { afterEach, describe, expect, it } from 'vitest'
import { hashPassword } from '@/server/account/passwords'
import { issueChatSignature, verifyChatSignature } from '@/server/chat/signature'
import { createTestDatabase, testDatabaseUrl } from '@/server/testing/database'
import { createTestInstallation } from '@/server/testing/installation'
import { COMMANDS } from './commands'
import { runAdmin } from './run'

const cleanups: (() => Promise<unknown> | void)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

function recordingIo(env: Record<string, string>) {
  const out: string[] = []
  const err: string[] = []
  return { io: { env, print: (line: string) => out.push(line), warn: (line: string) => err.push(line) }, out, err }
}

async function copy(env: Record<string, string>, url: string) {
  const recorded = recordingIo(env)
  const code = await runAdmin(['copy-to-postgres', url], recorded.io, COMMANDS)
  return { code, ...recorded }
}

const login = (app: Awaited<ReturnType<ReturnType<typeof createTestInstallation>['start']>>, mobile: string, password: string) =>
  app.inject({ method: 'POST', url: '/account/api/user/v1/passwordLogin', payload: { mobile, countryCode: '86', deviceType: '0', password } }).then((answer) => answer.json() as { code: number })

describe.runIf(testDatabaseUrl !== '')('copy-to-postgres', () => {
  it('moves a stopped installation: its passwords sign in, its chat signatures hold, new users get the next ID', async () => {
    const installation = createTestInstallation()
    cleanups.push(() => installation.remove())
    const sqliteServer = await installation.start()
    const users = sqliteServer.context.users
    const ann = await users.create({ mobile: '13900000001', countryCode: '86', username: 'ann', passwordHash: await hashPassword('ann-secret-1') })
    const gone = await users.create({ mobile: '13900000002', countryCode: '86', username: 'gone', passwordHash: await hashPassword('x') })
    // The highest ID was handed out and its row is gone: the next user must not get it again.
    await sqliteServer.context.db.deleteFrom('users').where('id', '=', gone.id).execute()
    await sqliteServer.context.bridge.upsertUser({ userID: String(ann.id), nick: 'ann', avatar: '' })
    const signature = issueChatSignature(sqliteServer.context.settings.chatSecret, String(ann.id), 3600)
    await sqliteServer.close()

    const target = await createTestDatabase()
    cleanups.push(() => target.drop())
    const url = 'url' in target.target ? target.target.url : ''
    const copied = await copy(installation.env, url)
    expect(copied.err).toEqual([])
    expect(copied.code).toBe(0)
    expect(copied.out.join('\n')).toMatch(/copied .*users 1/)
    expect(copied.out.join('\n')).toContain('secrets.json')

    const postgresServer = await installation.start(target.target)
    cleanups.push(() => postgresServer.close())
    expect((await login(postgresServer, '13900000001', 'ann-secret-1')).code).toBe(0)
    expect(verifyChatSignature(postgresServer.context.settings.chatSecret, String(ann.id), signature)).toBe('ok')
    const next = await postgresServer.context.users.create({ mobile: '13900000003', countryCode: '86', username: 'new', passwordHash: await hashPassword('y') })
    expect(next.id).toBe(gone.id + 1)
  })

  it('refuses a database that is not empty, and an installation whose server runs', async () => {
    const installation = createTestInstallation()
    cleanups.push(() => installation.remove())
    const running = await installation.start()
    const target = await createTestDatabase()
    cleanups.push(() => target.drop())
    const url = 'url' in target.target ? target.target.url : ''
    const whileRunning = await copy(installation.env, url)
    expect(whileRunning.code).toBe(1)
    expect(whileRunning.err.join()).toContain('is in use: stop the server first')
    await running.close()

    const other = createTestInstallation()
    cleanups.push(() => other.remove())
    await (await other.start(target.target)).close()
    const intoUsed = await copy(installation.env, url)
    expect(intoUsed.code).toBe(1)
    expect(intoUsed.err.join()).toMatch(/is not empty/)
    expect(intoUsed.err.join()).not.toContain(url)
  })
})

describe('copy-to-postgres arguments', () => {
  it.each([
    [['copy-to-postgres'], 'the PostgreSQL address is required'],
    [['copy-to-postgres', 'mysql://x@y/z'], 'must be a PostgreSQL address'],
  ])('answers %j with its usage', async (argv, said) => {
    const { io, err } = recordingIo({})
    expect(await runAdmin(argv, io, COMMANDS)).toBe(2)
    expect(err.join('\n')).toContain(said)
  })

  it('refuses an installation already on PostgreSQL', async () => {
    const { io, err } = recordingIo({ MIRELO_DATABASE_URL: 'postgres://a@b/c' })
    expect(await runAdmin(['copy-to-postgres', 'postgres://x@y/z'], io, COMMANDS)).toBe(1)
    expect(err.join()).toContain('on PostgreSQL already')
  })
})
