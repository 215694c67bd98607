import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/my/version')

/** The installed version and the three legal pages. */
export function createAboutPage({ platform, config }: AppContext) {
  const state = reactive({ versionName: '' })
  let shownOnce = false

  const navigate = (url: string) => platform.nav.navigateTo(url).catch((error: unknown) => log.warn('navigation failed', url, error))

  return {
    state,
    navigateToUserAgreement: () => navigate('/pages/login/xieyi'),
    navigateToPrivacyPolicy: () => navigate('/pages/login/yinsi'),
    navigateToThirdPartySharing: () => navigate('/pages/login/sanfang'),
    onShow(): void {
      if (shownOnce) return
      shownOnce = true
      // Outside the installed runtime the build's own version is the one running.
      state.versionName = platform.device.appVersion()?.name ?? config.versionName
    },
  }
}

export type AboutPage = ReturnType<typeof createAboutPage>
