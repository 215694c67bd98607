// Development: the reference server (restarted on change) plus Vite with hot reload,
// which proxies the API and sockets to the server.
import { spawn } from 'node:child_process'

const apiPort = process.env.PORT ?? '8080'
const children = [
  spawn('npx', ['tsx', 'watch', 'server/index.ts'], { stdio: 'inherit', env: { ...process.env, PORT: apiPort } }),
  spawn('npx', ['vite', '--host', '127.0.0.1'], { stdio: 'inherit', env: { ...process.env, MIRELO_API: `http://127.0.0.1:${apiPort}` } }),
]
const stop = () => children.forEach((child) => child.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
children.forEach((child) => child.on('exit', (code) => { stop(); process.exit(code ?? 0) }))
