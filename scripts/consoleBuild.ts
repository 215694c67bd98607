import { join, resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { build, type Plugin } from 'vite'

/**
 * The operator console at /admin/: built after the app, into the app's output, as a build of
 * its own. Sharing chunks with the phone's entry would move code the phone loads first into
 * shared files and make them larger; apart, the phone's files stay exactly what they were.
 */
export function consoleBuild(root: string): Plugin {
  let outDir = ''
  return {
    name: 'mirelo-console-build',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    // Before the compressed twins are written, so the console's files get theirs too.
    closeBundle: {
      order: 'pre',
      sequential: true,
      async handler() {
        await build({
          configFile: false, root: join(root, 'admin'), base: '/admin/', publicDir: false, logLevel: 'warn',
          plugins: [vue()], resolve: { alias: { '@': root } },
          build: { outDir: join(outDir, 'admin'), emptyOutDir: true, chunkSizeWarningLimit: 600 },
        })
      },
    },
  }
}
