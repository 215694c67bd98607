/*
 * Forks a child process and turns its message channel into awaited requests: ask queues a resolver
 * and sends, and each reply settles the oldest one, so the child must answer every request once
 * and in order.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { ClientsReply, ClientsRequest } from './clusterClients'

/** One client process: requests answered in order. */
export class ClientProcess {
  private readonly child: ChildProcess
  private readonly waiting: ((reply: ClientsReply) => void)[] = []

  constructor() {
    this.child = fork(fileURLToPath(new URL('./clusterClients.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    this.child.on('message', (reply: ClientsReply) => this.waiting.shift()?.(reply))
    // Settles what is still queued as failed, so that pending asks throw instead of waiting
    // forever.
    this.child.once('exit', (code) => this.waiting.splice(0).forEach((resolve) => resolve({ op: 'failed', error: `client process exited (${code})` })))
  }

  async ask(request: ClientsRequest): Promise<ClientsReply> {
    const reply = await new Promise<ClientsReply>((resolve) => {
      this.waiting.push(resolve)
      this.child.send(request)
    })
    if (reply.op === 'failed') throw new Error(reply.error)
    return reply
  }

  stop(): void {
    if (this.child.connected) this.child.disconnect()
  }
}
