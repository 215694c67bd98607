import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { ChildMessage, ChildRequest, SeedPlan } from './childServer'
import { withoutSharedServices } from './serverProcess'

const ENTRY = fileURLToPath(new URL('./childServer.ts', import.meta.url))

export interface ChildServer {
  port: number
  pid: number
  seed(plan: SeedPlan): Promise<void>
  rss(): Promise<number>
  /** SIGKILL: no shutdown code runs, as in a power cut of the process. */
  kill(): Promise<void>
  /** A clean stop. */
  stop(): Promise<void>
}

type Request = { op: 'seed'; plan: SeedPlan } | { op: 'rss' }

export interface ChildServerOptions {
  dataDir: string
  chatSecret: string
  port?: number
  execArgv?: string[]
  /** A PostgreSQL database instead of the data folder's SQLite file. */
  databaseUrl?: string
  /** Redis for the bus and store, shared with other instances on it. */
  redisUrl?: string
}

/** Starts the reference server in a child process; resolves once it listens. Test and benchmark use only. */
export function startChildServer(options: ChildServerOptions): Promise<ChildServer> {
  const child: ChildProcess = fork(ENTRY, [], {
    execArgv: ['--import', 'tsx', ...(options.execArgv ?? [])],
    env: {
      ...withoutSharedServices(process.env), MIRELO_DATA_DIR: options.dataDir, MIRELO_CHAT_SECRET: options.chatSecret, PORT: String(options.port ?? 0),
      ...(options.databaseUrl ? { MIRELO_DATABASE_URL: options.databaseUrl } : {}), ...(options.redisUrl ? { MIRELO_REDIS_URL: options.redisUrl } : {}),
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>()
  let nextID = 1
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  exited.then(() => waiting.forEach((entry) => entry.reject(new Error('child server exited'))))

  function ask(request: Request): Promise<unknown> {
    const id = nextID++
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject })
      child.send({ ...request, id } as ChildRequest)
    })
  }

  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`child server exited before listening (code ${code})`)))
    child.on('message', (message: ChildMessage) => {
      if ('ready' in message) {
        resolve({
          port: message.ready,
          pid: child.pid ?? 0,
          seed: async (plan) => void (await ask({ op: 'seed', plan })),
          rss: async () => (await ask({ op: 'rss' })) as number,
          async kill() {
            child.kill('SIGKILL')
            await exited
          },
          async stop() {
            child.disconnect()
            await exited
          },
        })
        return
      }
      const entry = waiting.get(message.id)
      waiting.delete(message.id)
      if ('error' in message) entry?.reject(new Error(message.error))
      else entry?.resolve(message.result)
    })
  })
}
