import { createCoreContext } from '@/app/context'
import { loadConfig } from '@/app/config'
import { createBrowserPlatform } from '@/platform/browser'
import { mountShell } from '@/app/shell/mount'
import { createLogger } from '@/utils/logger'

const log = createLogger('app/main')

async function start(): Promise<void> {
  // The secret store is decrypted first: every storage read after this is synchronous.
  const browser = await createBrowserPlatform()
  const context = createCoreContext(browser.platform, loadConfig(import.meta.env, location.origin))
  mountShell(browser, context)
  await browser.openInitialScreen()
  browser.startLifecycle()
}

start().catch((error: unknown) => log.error('start failed', error))
