// Runs the browser tests: builds the app, then Vitest over e2e/ against the real server.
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

// Each run serves a build of its own, so runs side by side never see each other's files.
const outDir = mkdtempSync(join(tmpdir(), 'mirelo-e2e-build-'))
let status = run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'])
if (status === 0) {
  status = run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)], {
    CHROMIUM_PATH: chromium,
    MIRELO_STATIC_DIR: outDir,
  })
}
rmSync(outDir, { recursive: true, force: true })
process.exit(status)
