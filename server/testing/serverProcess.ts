import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'

export interface ServerProcess {
  url: string
  port: number
  /** What it wrote to stdout and stderr so far. */
  output(): string
  /** Its exit code once it ended (null when a signal ended it). */
  exited: Promise<number | null>
  /** SIGTERM, then waits for the process to end; a second call does nothing. */
  stop(): Promise<void>
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

/**
 * The environment without the shared services' addresses: a server started for a test uses
 * PostgreSQL or Redis only when that test names them, never because the shell had them set.
 */
export function withoutSharedServices(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { MIRELO_DATABASE_URL: _database, MIRELO_REDIS_URL: _redis, ...rest } = env
  return rest
}

/**
 * The reference server as its own process on a free loopback port, as `npm start` runs it;
 * resolves once it says it runs. MIRELO_DATABASE_URL and MIRELO_REDIS_URL reach it only when
 * `env` holds them. Browser tests and benchmarks only.
 */
export async function startServerProcess(env: Record<string, string>, startTimeoutMs: number, nodeArgs: string[] = []): Promise<ServerProcess> {
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/index.ts'], {
    env: { ...withoutSharedServices(process.env), PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), startTimeoutMs)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('running at')) {
        clearTimeout(timer)
        resolve()
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${output}`))
    })
  })
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode !== null) return
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    },
  }
}
