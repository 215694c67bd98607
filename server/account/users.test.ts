import { afterEach, beforeEach, expect, it } from 'vitest'
import { build, type TestServer } from '@/server/testing/build'
import { RECORD_RECHECK_MS } from './users'

let server: TestServer
beforeEach(async () => { server = await build() })
afterEach(async () => { await server.close() })

const loadUserInfo = async (token: string) => (await server.app.inject({ url: '/account/api/user/v1/loadUserInfo', headers: { authorization: token } })).json()

it.each([
  ['name', (uid: number) => server.app.context.users.setUsername(uid, '新名字'), { username: '新名字' }],
  ['avatar', (uid: number) => server.app.context.users.setAvatar(uid, 'https://example.test/a.png'), { avatar: 'https://example.test/a.png' }],
  ['background', (uid: number) => server.app.context.users.setBackground(uid, 'https://example.test/b.png'), { backGround: 'https://example.test/b.png' }],
  ['public ID', (uid: number) => server.app.context.users.setSoundId(uid, 'hall_host'), { soundId: 'hall_host' }],
])('shows a new %s at once although the record was read before', async (_name, change, expected) => {
  const { uid, token } = await server.signUp('13800000011')
  await loadUserInfo(token)
  change(uid)
  expect((await loadUserInfo(token)).data).toMatchObject(expected)
})

it('reads a kept record again within a minute, so a row deleted past the repository goes', async () => {
  const { uid } = await server.signUp('13800000012')
  const users = server.app.context.users
  expect(users.byId(uid)).toMatchObject({ id: uid })
  server.app.context.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(uid)
  server.app.context.db.prepare('DELETE FROM users WHERE id = ?').run(uid)
  expect(users.byId(uid)).toMatchObject({ id: uid })
  server.clock.now += RECORD_RECHECK_MS
  expect(users.byId(uid)).toBeNull()
})
