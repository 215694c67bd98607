import { availableParallelism } from 'node:os'
import { runFaults } from '@/server/testing/faultRun'

/**
 * Faults benchmark: two server processes on a PostgreSQL and a Redis of their own, users in
 * pairs (one on each instance) sending to each other steadily from this process; PostgreSQL is
 * restarted (`pg_ctl restart -m fast`) and later Redis is away for 20 s. It counts instances
 * that ended, acknowledged messages their receiver never got, sends answered with an error
 * during the restart, and sends during the outage acknowledged after more than 5 s.
 * `npm run bench -- faults [--pairs N] [--rate R] [--outage S]`.
 */
export async function run(): Promise<void> {
  const argv = process.argv.slice(3)
  const value = (flag: string, fallback: number) => {
    const at = argv.indexOf(flag)
    const number = at < 0 ? fallback : Number(argv[at + 1])
    if (!Number.isFinite(number) || number <= 0) throw new Error(`${flag} takes a number above 0`)
    return number
  }
  const pairs = value('--pairs', 25)
  const perSecond = value('--rate', 4)
  const outageSeconds = value('--outage', 20)
  const figures = await runFaults({
    pairs, perSecond, redisOutageMs: outageSeconds * 1000, steadyMs: 5000, slowMs: 5000,
    say: (line) => console.log(`faults: ${line}`),
  })
  const lost = figures.lost + figures.unacknowledged
  console.log(`faults: pg restart crashed ${figures.crashed}, lost ${lost}, failed sends ${figures.restart.failedSends}; redis outage ${outageSeconds} s: slow sends ${figures.outage.slowSends}, lost ${lost}`)
  console.log(`faults: setup: 2 instances, ${pairs * 2} users in pairs across them, ${perSecond} messages a second each (${pairs * 2 * perSecond}/s), `
    + `${figures.acknowledged} acknowledged, ${figures.doubled} heard twice; restart: worst acknowledgement ${figures.restart.worstAckMs} ms, readiness went down: ${figures.restart.readinessWentDown}; `
    + `outage: ${figures.outage.sends} sends, worst acknowledgement ${figures.outage.worstAckMs} ms, readiness went down: ${figures.outage.readinessWentDown}; ${availableParallelism()} cores`)
}
