/*
 * Checks that server instances survive the loss of PostgreSQL and Redis. The first test leaves the
 * load and the faults to `runFaults` and judges the figures it returns; the second starts one
 * server process itself, stops its database and watches the readiness answer change and recover.
 * Both need a configured test database URL and are skipped without one.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { testDatabaseUrl } from '@/server/testing/database'
import { runFaults } from '@/server/testing/faultRun'
import { startServerProcess } from '@/server/testing/serverProcess'

/**
 * The promise rejects when the script exits with a non-zero code, so a failed service action fails
 * the test at that step.
 */
const run = promisify(execFile)
const cleanups: (() => Promise<unknown>)[] = []
afterEach(async () => {
  // Last registered runs first, so the server stops before the database it uses. `splice(0)`
  // empties the list, which keeps a later test from running the same cleanups again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

// Real servers, real faults: a PostgreSQL and a Redis of the test's own (scripts/services.sh),
// restarted and stopped under two instances. Part of the PostgreSQL and Redis run. The limits
// only end a run that hangs; every wait inside is for a state.
describe.runIf(testDatabaseUrl !== '')('faults of the shared services', { timeout: 300_000 }, () => {
  it('a database restart and a Redis outage under a stream of messages end no instance, lose or double nothing, and hold no send', async () => {
    const figures = await runFaults({ pairs: 4, perSecond: 4, redisOutageMs: 8000, steadyMs: 2000, slowMs: 5000 })
    expect(figures).toMatchObject({ crashed: 0, unacknowledged: 0, lost: 0, doubled: 0 })
    // Zero lost and zero doubled would also hold for a run that sent nothing; this rules that out.
    expect(figures.acknowledged).toBeGreaterThan(0)
    // Sends while Redis is away are stored and acknowledged in their normal time: none waits for Redis.
    expect(figures.outage.sends).toBeGreaterThan(0)
    expect(figures.outage).toMatchObject({ failedSends: 0, slowSends: 0, readinessWentDown: true })
  })

  it('is not ready while its database is stopped, and ready again once it is back', async () => {
    const servicesDir = mkdtempSync(join(tmpdir(), 'mirelo-ready-services-'))
    const dataDir = mkdtempSync(join(tmpdir(), 'mirelo-ready-data-'))
    const services = (action: string) => run('bash', ['scripts/services.sh', action, servicesDir])
    // Registered before the start, so services that come up only partly are still stopped.
    cleanups.push(async () => {
      await services('stop')
      rmSync(dataDir, { recursive: true, force: true })
    })
    await services('start')
    const databaseUrl = readFileSync(join(servicesDir, 'env'), 'utf8').match(/^MIRELO_TEST_DATABASE_URL=(.*)$/m)![1]
    const server = await startServerProcess({ MIRELO_DATA_DIR: dataDir, MIRELO_DATABASE_URL: databaseUrl, MIRELO_DEMO: '0', MIRELO_CHAT_SECRET: 'ready-test' }, 120_000)
    cleanups.push(() => server.stop())
    const readiness = async () => {
      const answer = await fetch(`${server.url}/readyz`)
      return [answer.status, await answer.json()]
    }
    const until = async (status: number) => {
      // Asks again 100 ms after each answer that differs. It has no limit of its own: a status
      // that never comes ends with the suite's timeout.
      for (let [seen] = await readiness(); seen !== status; [seen] = await readiness()) await new Promise((resolve) => setTimeout(resolve, 100))
    }
    expect(await readiness()).toEqual([200, { status: 'ready', database: 'up' }])
    await services('stop-postgres')
    await until(503)
    expect(await readiness()).toEqual([503, { status: 'unavailable', database: 'down' }])
    // Liveness stays 200 while readiness is 503: losing the database must not make the process
    // look dead.
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200)
    await services('start-postgres')
    await until(200)
    expect(server.output()).toContain('connection to PostgreSQL at')
    // `race` takes the first settled promise in list order, so an exit that already happened wins
    // over 'running'; a pending one loses at once, without waiting.
    expect(await Promise.race([server.exited, Promise.resolve('running')])).toBe('running')
  })
})
