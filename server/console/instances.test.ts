/*
 * Runs several servers over one database and one in-memory cluster to check what the instances
 * share. The first test follows an edit of the sensitive words to a running instance and to one
 * started later; the second checks that the overview gathers an answer from each instance.
 */
import { afterEach, expect, it } from 'vitest'
import { build, type TestServer } from '@/server/testing/build'
import { createTestDatabase, type TestDatabaseTarget } from '@/server/testing/database'
import { createMemoryCluster } from '@/server/cluster/memory'
import { consoleCall, consoleOperator } from './testing'

/**
 * Filled by each test and emptied after it, so a server is closed once.
 */
let servers: TestServer[] = []
let created: TestDatabaseTarget
afterEach(async () => {
  // Servers close before the database is dropped, since they still hold connections to it.
  for (const server of servers) await server.close()
  servers = []
  await created.drop()
})

it('applies edited words on a second instance at once, and an instance started later reads them too', async () => {
  created = await createTestDatabase()
  const cluster = createMemoryCluster()
  // The factory hands each server the same cluster object; with separate ones, nothing published
  // by one would reach the other.
  const shared = { database: created.target, cluster: () => cluster, sensitiveWords: ['来自文件'] }
  const [one, other] = [await build(shared), await build(shared)]
  servers.push(one, other)
  expect(other.chat.sensitiveWords()).toEqual(['来自文件'])
  const op = await consoleOperator(one)
  expect((await consoleCall(one, 'POST', '/words', op.token, { words: ['刷单', '赌博'] })).body.code).toBe(0)
  // No waiting is needed between the save and this check, so the change must arrive by the time
  // the response does.
  expect(other.chat.sensitiveWords()).toEqual(['刷单', '赌博'])
  // Built with the same initial word as the others, so the expected list can only come from the
  // database.
  const later = await build(shared)
  servers.push(later)
  expect(later.chat.sensitiveWords()).toEqual(['刷单', '赌博'])
  expect((await consoleCall(one, 'GET', '/words', op.token)).body.data).toEqual(['刷单', '赌博'])
})

it('shows every instance in the overview with its open sockets and the state of the database', async () => {
  created = await createTestDatabase()
  const cluster = createMemoryCluster()
  const shared = { database: created.target, cluster: () => cluster }
  const [one, other] = [await build(shared), await build(shared)]
  servers.push(one, other)
  const op = await consoleOperator(one)
  const overview = (await consoleCall(one, 'GET', '/overview', op.token)).body.data as { users: number; instances: { instance: string; openSockets: object; readiness: { database: string } }[] }
  expect(overview.users).toBe(1)
  expect(overview.instances).toHaveLength(2)
  // Two distinct names rule out one instance having answered twice.
  expect(new Set(overview.instances.map((each) => each.instance)).size).toBe(2)
  for (const each of overview.instances) expect(each).toMatchObject({ openSockets: { chat: 0, session: 0 }, readiness: { database: 'up' } })
})
