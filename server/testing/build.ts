import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type MireloServer, type ServerOptions } from '@/server/app'
import type { SmsSender } from '@/server/account/sms'
import { hashPassword } from '@/server/account/passwords'
import { createFakeBridge, type FakeBridge } from './fake-bridge'
import { createTestDatabase } from './database'

export const TEST_CHAT_SECRET = 'test-chat-secret'

export interface TestServer {
  app: MireloServer
  chat: FakeBridge
  /** The SMS messages sent, newest last. */
  sms: { mobile: string; text: string }[]
  clock: { now: number }
  dataDir: string
  close(): Promise<void>
  /** The last code sent to the number. */
  lastCode(mobile: string): string
  /** A user with a password and a session token. */
  signUp(mobile: string, options?: { password?: string; username?: string }): Promise<{ uid: number; token: string }>
}

/**
 * A server on a temporary data folder and a new database of the engine under test (dropped on
 * close, unless the test gave its own), with a fake chat side, a recorded SMS outbox and a settable clock.
 */
export async function build(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-server-'))
  const created = options.database ? null : await createTestDatabase()
  const chat = createFakeBridge()
  const sms: { mobile: string; text: string }[] = []
  const clock = { now: Date.UTC(2026, 11, 23, 8) }
  const smsSender: SmsSender = { send: async (mobile, text) => { sms.push({ mobile, text }) } }
  const app = await buildServer({
    dataDir, chatSecret: TEST_CHAT_SECRET, smsSender, accessLog: false, now: () => clock.now,
    chatService: () => ({ bridge: chat.bridge, plugin: async () => {} }),
    ...options,
    database: options.database ?? created!.target,
  }).catch(async (error: unknown) => {
    await created?.drop()
    throw error
  })
  return {
    app, chat, sms, clock, dataDir,
    async close() {
      await app.close()
      await created?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
    lastCode(mobile) {
      const text = [...sms].reverse().find((message) => message.mobile === mobile)?.text ?? ''
      return /(\d{6})/.exec(text)?.[1] ?? ''
    },
    async signUp(mobile, { password = 'secret123', username = `u${mobile.slice(-4)}` } = {}) {
      const user = await app.context.users.create({ mobile, countryCode: '86', username, passwordHash: await hashPassword(password) })
      return { uid: user.id, token: await app.context.sessions.issue(user.id, '0') }
    },
  }
}
