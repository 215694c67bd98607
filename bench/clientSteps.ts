/*
 * Runs one load step across the client processes and judges it. The step goes to all processes at
 * once, their receive counts are polled until the deliveries are in or time runs out, and the
 * merged reports give rate, latency and faults. After a failed step the caller can wait for the
 * stragglers before the next one.
 */
import type { ClientProcess } from './clientProcess'
import { percentile } from './stats'

/**
 * Steps of a benchmark whose chat clients live in client processes of their own: every
 * process sends its share of a rate into its clients' groups, and the deliveries are timed
 * where they are heard.
 */
export const P99_LIMIT_MS = 100
const DRAIN_MS = 3000
const QUIET_MAX_MS = 30_000

export interface StepBench { clients: ClientProcess[]; groupSize: number }

export interface StepResult { sendsPerSecond: number; sends: number; delivered: number; p99: number; errors: number; kinds: Map<string, number>; clientCpu: number }

export async function runStep(bench: StepBench, step: number, sendsPerSecond: number, seconds: number): Promise<StepResult> {
  const share = sendsPerSecond / bench.clients.length
  const sent = await Promise.all(bench.clients.map((client) => client.ask({ op: 'step', step, sendsPerSecond: share, seconds })))
  const sends = sent.reduce((sum, reply) => sum + (reply.op === 'sent' ? reply.sent : 0), 0)
  // Each send reaches everyone in the group but its sender: 1,000 sends in groups of 10 make 9,000
  // deliveries. Refused sends are still counted here, so a step with refusals usually waits out
  // the whole drain time.
  const expected = sends * (bench.groupSize - 1)
  const until = performance.now() + DRAIN_MS
  for (;;) {
    const counts = await Promise.all(bench.clients.map((client) => client.ask({ op: 'count', step })))
    const received = counts.reduce((sum, reply) => sum + (reply.op === 'count' ? reply.received : 0), 0)
    if (received >= expected || performance.now() > until) break
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  const reports = (await Promise.all(bench.clients.map((client) => client.ask({ op: 'report', step })))).flatMap((reply) => (reply.op === 'report' ? [reply] : []))
  const kinds = new Map<string, number>()
  for (const report of reports) for (const [kind, count] of Object.entries(report.faults)) kinds.set(kind, (kinds.get(kind) ?? 0) + count)
  const received = reports.reduce((sum, report) => sum + report.received, 0)
  const refused = kinds.get('send refused') ?? 0
  // Refused sends owe no deliveries. With 1,000 sends, 10 refused and groups of 10, 8,910 are due:
  // 8,900 received records 10 as not delivered, 8,915 records 5 as delivered twice.
  const missing = (sends - refused) * (bench.groupSize - 1) - received
  if (missing > 0) kinds.set('not delivered', missing)
  if (missing < 0) kinds.set('delivered twice', -missing)
  const latencies = reports.flatMap((report) => report.latencies)
  // The percentile is taken over the latencies of all processes together, and the delivered rate
  // divides by the sending time, leaving out the drain.
  return {
    sendsPerSecond, sends, delivered: received / seconds, p99: latencies.length > 0 ? percentile(latencies, 0.99) : Number.NaN,
    errors: [...kinds.values()].reduce((sum, count) => sum + count, 0), kinds,
    clientCpu: Math.max(...reports.map((report) => report.cpuPercent)),
  }
}

/** After an overloaded step, waits until its late deliveries stop coming, so the next step starts on a quiet cluster. */
export async function quiet(bench: StepBench, step: number): Promise<void> {
  const until = performance.now() + QUIET_MAX_MS
  // No count can equal -1, so at least two polls a second apart must agree before the step is
  // taken as quiet.
  let last = -1
  while (performance.now() < until) {
    const counts = await Promise.all(bench.clients.map((client) => client.ask({ op: 'count', step })))
    const heard = counts.reduce((sum, reply) => sum + (reply.op === 'count' ? reply.received : 0), 0)
    if (heard === last) return
    last = heard
    await new Promise((resolve) => setTimeout(resolve, 1000))
  }
}

/**
 * A step that heard nothing has a p99 of NaN, which fails this comparison.
 */
export const passes = (result: StepResult) => result.errors === 0 && result.p99 <= P99_LIMIT_MS

export function describe(label: string, result: StepResult): string {
  const kinds = result.kinds.size > 0 ? ` (${[...result.kinds].map(([kind, count]) => `${kind} ${count}`).join(', ')})` : ''
  return `${label}: ${Math.round(result.sendsPerSecond)} sends/s → ${Math.round(result.delivered)} delivered/s, p99 ${Math.round(result.p99)} ms, `
    + `errors ${result.errors}${kinds}, busiest client process ${Math.round(result.clientCpu)}% of a core${passes(result) ? '' : ' ✗'}`
}
