import { createApp, type App } from 'vue'
import type { AppContext } from '@/app/context'
import type { BrowserPlatform } from '@/platform/browser'
import ShellRoot from '@/app/shell/ShellRoot.vue'
import { APP_CONTEXT, SHELL } from '@/app/shell/context'
import '@/app/shell/shell.css'

/** Mounts the shell with the context that every view receives through useAppContext(). */
export function mountShell(browser: BrowserPlatform, context: AppContext, selector = '#app'): App {
  const app = createApp(ShellRoot)
  app.provide(APP_CONTEXT, context)
  app.provide(SHELL, { stack: browser.stack, overlays: browser.overlays })
  app.mount(selector)
  return app
}
