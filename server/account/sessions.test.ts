import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from '@/server/testing/build'
import { SESSION_RECHECK_MS, SESSION_TTL_MS } from './sessions'

let server: TestServer
beforeEach(async () => { server = await build() })
afterEach(async () => { await server.close() })

describe('session checks answered from memory', () => {
  it.each([
    ['revoked', (s: TestServer, token: string) => s.app.context.sessions.revoke(s.app.context.sessions.resolve(token)!)],
    ['revoked with all of its user', (s: TestServer, token: string) => s.app.context.sessions.revokeAllOf(s.app.context.sessions.resolve(token)!.userId)],
    ['expired', (s: TestServer) => void (s.clock.now += SESSION_TTL_MS + 1)],
  ])('refuse a session %s after it was checked and kept', async (_name, end) => {
    const { token, uid } = await server.signUp('13800000001')
    const sessions = server.app.context.sessions
    expect(sessions.resolve(token)).toMatchObject({ userId: uid })
    expect(sessions.resolve(token)).toMatchObject({ userId: uid })
    end(server, token)
    expect(sessions.resolve(token)).toBeNull()
  })

  it('reads a kept session again within a minute: rows deleted past the repository sign nobody in', async () => {
    const { token, uid } = await server.signUp('13800000003')
    const sessions = server.app.context.sessions
    expect(sessions.resolve(token)).toMatchObject({ userId: uid })
    server.app.context.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(uid)
    server.clock.now += SESSION_RECHECK_MS - 1
    expect(sessions.resolve(token)).toMatchObject({ userId: uid })
    server.clock.now += 1
    expect(sessions.resolve(token)).toBeNull()
  })

  it('keeps the sessions a password change spares', async () => {
    const { token, uid } = await server.signUp('13800000002')
    const other = server.app.context.sessions.issue(uid, '0')
    const kept = server.app.context.sessions.resolve(token)!
    server.app.context.sessions.resolve(other)
    server.app.context.sessions.revokeAllOf(uid, kept.tokenHash)
    expect([server.app.context.sessions.resolve(token)?.userId, server.app.context.sessions.resolve(other)]).toEqual([uid, null])
  })
})
