// Runs the browser tests: builds the app, then Vitest over e2e/ against the real server.
// `--cluster` runs only the test of two instances, on MIRELO_TEST_DATABASE_URL and
// MIRELO_TEST_REDIS_URL, or on a PostgreSQL and a Redis of its own when they are not set.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChromium } from './find-chromium.mjs'

const chromium = findChromium()
if (!chromium) {
  console.error(
    'The browser tests need Chromium and none was found.\n' +
      'Install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
  )
  process.exit(1)
}

const run = (command, args, env = {}) =>
  spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1

const args = process.argv.slice(2)
const cluster = args.includes('--cluster')
const filters = cluster ? ['e2e/cluster.e2e.ts'] : args
const services = { dir: '', env: {} }
if (cluster && !(process.env.MIRELO_TEST_DATABASE_URL && process.env.MIRELO_TEST_REDIS_URL)) {
  services.dir = mkdtempSync(join(tmpdir(), 'mirelo-e2e-services-'))
  const started = spawnSync('bash', ['scripts/services.sh', 'start', services.dir, '--throwaway'], { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' })
  if (started.status !== 0) {
    spawnSync('bash', ['scripts/services.sh', 'stop', services.dir], { stdio: 'inherit' })
    process.exit(started.status ?? 1)
  }
  services.env = Object.fromEntries(started.stdout.trim().split('\n').map((line) => line.split(/=(.*)/s).slice(0, 2)))
}

// Each run serves a build of its own, so runs side by side never see each other's files.
const outDir = mkdtempSync(join(tmpdir(), 'mirelo-e2e-build-'))
let status = run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'])
if (status === 0) {
  status = run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...filters], {
    CHROMIUM_PATH: chromium,
    MIRELO_STATIC_DIR: outDir,
    ...services.env,
  })
}
rmSync(outDir, { recursive: true, force: true })
if (services.dir) spawnSync('bash', ['scripts/services.sh', 'stop', services.dir], { stdio: 'inherit' })
process.exit(status)
