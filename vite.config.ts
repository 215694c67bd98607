import { cpSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { defineConfig } from 'vitest/config'
import type { Plugin } from 'vite'
import { precompressFolder } from './scripts/precompress.ts'
import { serviceWorker } from './scripts/serviceWorker.ts'
import { devProxy } from './scripts/devProxy.ts'
import { consoleBuild } from './scripts/consoleBuild.ts'

const root = fileURLToPath(new URL('.', import.meta.url))
const apiTarget = process.env.MIRELO_API ?? 'http://127.0.0.1:8080'

/** The app addresses its assets as "/static/…": serve the folder as is and copy it into the build. */
function staticFolder(): Plugin {
  let outDir = ''
  return {
    name: 'mirelo-static-folder',
    // Only a real build: the test runner's dev server closes bundles too.
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      cpSync(`${root}static`, join(outDir, 'static'), { recursive: true })
    },
  }
}

/** Brotli and gzip twins of the bundles, so the server sends them without compressing per request. */
function precompressed(): Plugin {
  let outDir = ''
  return {
    name: 'mirelo-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    // After the static folder is copied in, so its texts get twins too.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir)
      },
    },
  }
}

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), staticFolder(), serviceWorker(root), consoleBuild(root), precompressed()],
  resolve: { alias: { '@': root } },
  publicDir: false,
  build: { outDir: 'dist', chunkSizeWarningLimit: 400 },
  server: { proxy: devProxy(apiTarget) },
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'e2e/**', 'data/**'],
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
  },
})
