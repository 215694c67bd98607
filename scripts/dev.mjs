// Hot-reloading app server; the API goes to a running reference server (MIRELO_API).
import { spawn } from 'node:child_process'

const child = spawn('npx', ['vite', '--host', '127.0.0.1'], { stdio: 'inherit' })
child.on('exit', (code) => process.exit(code ?? 0))
