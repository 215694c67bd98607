/**
 * A child process of the cluster benchmark holding a share of its chat clients: it signs them
 * in, sends at the rate it is told, and times what they hear. Messages carry their phase, step
 * and send time, so a sender and its receivers may sit in different processes.
 */
import { BenchChatSocket } from './chatSocket'

export interface ClientPlan { userID: string; groupID: string; url: string; userSig: string; localAddress: string }

export type ClientsRequest =
  | { op: 'connect'; phase: string; clients: ClientPlan[] }
  | { op: 'step'; step: number; sendsPerSecond: number; seconds: number }
  | { op: 'count'; step: number }
  | { op: 'report'; step: number }
  | { op: 'disconnect' }

export type ClientsReply =
  | { op: 'connected' }
  | { op: 'sent'; step: number; sent: number }
  | { op: 'count'; step: number; received: number }
  | { op: 'report'; step: number; received: number; latencies: number[]; faults: Record<string, number>; cpuPercent: number }
  | { op: 'disconnected' }
  | { op: 'failed'; error: string }

const SIGN_IN_BATCH = 50
const TICK_MS = 5

interface StepTally { received: number; latencies: number[]; faults: Record<string, number>; cpu: NodeJS.CpuUsage; began: number }

let phase = ''
let sockets: { socket: BenchChatSocket; groupID: string }[] = []
const steps = new Map<number, StepTally>()
/**
 * Faults are booked on this step. It is -1 until a phase's first step, which keeps sign-in faults
 * out of the steps numbered from 0.
 */
let current = -1

/**
 * Milliseconds since the epoch, with a fraction. performance.now() alone counts from each
 * process's own start, so a send time from one process would mean nothing in another.
 */
const clock = () => performance.timeOrigin + performance.now()

function tallyOf(step: number): StepTally {
  // The first use creates the tally and takes its CPU and time baselines. That may be a message
  // from another process, ahead of this one's own step request.
  let tally = steps.get(step)
  if (!tally) steps.set(step, tally = { received: 0, latencies: [], faults: {}, cpu: process.cpuUsage(), began: performance.now() })
  return tally
}

function fault(kind: string): void {
  const tally = tallyOf(current)
  tally.faults[kind] = (tally.faults[kind] ?? 0) + 1
}

function heard(text: string | undefined): void {
  const at = clock()
  // In phase p, the text "p:2 1000.5" heard at 1004 adds 3.5 ms to step 2. A phase may hold no
  // space or colon, since both split the text. Messages of another phase, or without a send time,
  // are dropped.
  const [tag, sentAt] = (text ?? '').split(' ')
  const [messagePhase, step] = tag.split(':')
  if (messagePhase !== phase || sentAt === undefined) return
  const tally = tallyOf(Number(step))
  tally.received += 1
  tally.latencies.push(at - Number(sentAt))
}

async function connect(clients: ClientPlan[]): Promise<void> {
  sockets = clients.map((plan) => ({ socket: new BenchChatSocket(plan.userID, { fault, message: (message) => heard(message.payload?.text) }), groupID: plan.groupID }))
  for (let i = 0; i < clients.length; i += SIGN_IN_BATCH) {
    // sockets keeps the order of clients, so i + index finds the socket of each plan. A batch must
    // be signed in before the next starts, and one refusal rejects the whole connect.
    await Promise.all(clients.slice(i, i + SIGN_IN_BATCH).map((plan, index) => sockets[i + index].socket.connect(plan.url, plan.userSig, plan.localAddress)))
  }
}

/** Sends at an even pace, round the clients in turn, so that each sends sendsPerSecond / clients. */
async function runStep(step: number, sendsPerSecond: number, seconds: number): Promise<number> {
  current = step
  tallyOf(step)
  const began = performance.now()
  let sent = 0
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      // What is due follows from elapsed time, not from counting ticks, so a late tick catches up:
      // at 200 a second, 12 ms in, 2 sends are due. The cap at the step's length keeps a late last
      // tick from sending more than the step's total.
      const elapsed = Math.min(performance.now() - began, seconds * 1000)
      const due = Math.floor((elapsed / 1000) * sendsPerSecond)
      for (; sent < due; sent++) {
        const { socket, groupID } = sockets[sent % sockets.length]
        socket.sendText(`${socket.userID}-${phase}-${step}-${sent}`, `GROUP${groupID}`, `${phase}:${step} ${clock()}`)
      }
      if (elapsed >= seconds * 1000) {
        clearInterval(timer)
        resolve()
      }
    }, TICK_MS)
  })
  return sent
}

function report(step: number): ClientsReply {
  const tally = tallyOf(step)
  // The difference from the baseline is in microseconds: 1,500,000 over 3000 ms of wall time is 50
  // percent. Several busy threads can take it past 100.
  const cpu = process.cpuUsage(tally.cpu)
  const wall = performance.now() - tally.began
  // A report ends the tally, while count leaves it in place; asking again would start an empty
  // one.
  steps.delete(step)
  return { op: 'report', step, received: tally.received, latencies: tally.latencies, faults: tally.faults, cpuPercent: ((cpu.user + cpu.system) / 1000 / wall) * 100 }
}

async function answer(request: ClientsRequest): Promise<ClientsReply> {
  switch (request.op) {
    case 'connect':
      phase = request.phase
      steps.clear()
      current = -1
      await connect(request.clients)
      return { op: 'connected' }
    case 'step':
      return { op: 'sent', step: request.step, sent: await runStep(request.step, request.sendsPerSecond, request.seconds) }
    case 'count':
      return { op: 'count', step: request.step, received: tallyOf(request.step).received }
    case 'report':
      return report(request.step)
    case 'disconnect':
      // Nobody counts the closes we asked for.
      sockets.forEach(({ socket }) => socket.close())
      sockets = []
      phase = ''
      return { op: 'disconnected' }
  }
}

process.on('message', (request: ClientsRequest) => {
  // Requests are not queued: a count is answered while a step is still sending.
  answer(request).then(
    (reply) => process.send?.(reply),
    (error: unknown) => process.send?.({ op: 'failed', error: String(error) } satisfies ClientsReply),
  )
})
// The benchmark going away ends its clients too.
process.on('disconnect', () => process.exit(0))
