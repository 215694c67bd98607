import { describe, expect, it } from 'vitest'
import type { AppVersion } from '@/platform/types'
import { createTestContext } from '@/app/testing'
import { createAboutPage } from '@/pages/my/version'

describe('about screen', () => {
  it.each([
    [{ name: '1.0.5', code: 105 }, '1.0.5'],
    [null, ''],
  ])('with the runtime version %j shows "%s" and asks nothing', (appVersion: AppVersion | null, shown) => {
    const { ctx, memory } = createTestContext({ appVersion })
    const page = createAboutPage(ctx)
    page.onShow()
    expect(page.state.versionName).toBe(shown)
    expect(memory.records.requests).toEqual([])
  })

  it.each([
    ['navigateToUserAgreement', '/pages/login/xieyi'],
    ['navigateToPrivacyPolicy', '/pages/login/yinsi'],
    ['navigateToThirdPartySharing', '/pages/login/sanfang'],
  ] as const)('%s opens %s', async (handler, target) => {
    const { ctx, memory } = createTestContext()
    await createAboutPage(ctx)[handler]()
    expect(memory.records.navigations).toEqual([{ operation: 'navigateTo', target, ok: expect.any(Boolean) }])
  })
})
