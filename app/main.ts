import { loadConfig } from '@/app/config'
import { createApplication } from '@/app/composition'
import { createBrowserPlatform } from '@/platform/browser'
import { mountShell } from '@/app/shell/mount'
import { createLogger } from '@/utils/logger'

const log = createLogger('app/main')

async function start(): Promise<void> {
  // The secret store is decrypted first: every storage read after this is synchronous.
  const browser = await createBrowserPlatform()
  const { platform } = browser
  const { ctx, root } = createApplication(platform, loadConfig(import.meta.env, location.origin))
  platform.lifecycle.on('launch', root.onLaunch)
  platform.lifecycle.on('show', root.onShow)
  platform.lifecycle.on('hide', root.onHide)
  mountShell(browser, ctx)
  // A cold start shows the entry screen (or the address's) before the session restore may replace it.
  await browser.openInitialScreen()
  browser.startLifecycle()
  await root.onMounted()
}

start().catch((error: unknown) => log.error('start failed', error))
