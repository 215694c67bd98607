import { afterEach, describe, expect, it } from 'vitest'
import { hashPassword } from '@/server/account/passwords'
import { issueChatSignature, verifyChatSignature } from '@/server/chat/signature'
import { createTestDatabase, testDatabaseUrl } from '@/server/testing/database'
import { createTestInstallation } from '@/server/testing/installation'
import { admin } from '@/server/testing/adminRun'

const cleanups: (() => Promise<unknown> | void)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const copy = (env: Record<string, string>, url: string) => admin(['copy-to-postgres', url], env)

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
    expect(copied).toMatchObject({ code: 0, err: '' })
    expect(copied.out).toMatch(/copied .*users 1/)
    expect(copied.out).toContain('secrets.json')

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
    expect(whileRunning.err).toContain('is in use: stop the server first')
    await running.close()

    const other = createTestInstallation()
    cleanups.push(() => other.remove())
    await (await other.start(target.target)).close()
    const intoUsed = await copy(installation.env, url)
    expect(intoUsed.code).toBe(1)
    expect(intoUsed.err).toMatch(/is not empty/)
    expect(intoUsed.err).not.toContain(url)
  })
})

describe('copy-to-postgres arguments', () => {
  it.each([
    [['copy-to-postgres'], 'the PostgreSQL address is required'],
    [['copy-to-postgres', 'mysql://x@y/z'], 'must be a PostgreSQL address'],
  ])('answers %j with its usage', async (argv, said) => {
    expect(await admin(argv, {})).toMatchObject({ code: 2, err: expect.stringContaining(said) })
  })

  it('refuses an installation already on PostgreSQL', async () => {
    expect(await admin(['copy-to-postgres', 'postgres://x@y/z'], { MIRELO_DATABASE_URL: 'postgres://a@b/c' })).toMatchObject({ code: 1, err: expect.stringContaining('on PostgreSQL already') })
  })
})
