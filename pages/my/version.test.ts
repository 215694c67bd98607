/*
 * Checks which version name the about page shows and which route each legal link opens. A version
 * reported by the runtime wins; with null the page falls back to the configured name, which must
 * equal the one in package.json.
 */
import { describe, expect, it } from 'vitest'
import type { AppVersion } from '@/platform/types'
import { createTestContext } from '@/app/testing'
import { createAboutPage } from '@/pages/my/version'
import { version as packageVersion } from '@/package.json'

describe('about screen', () => {
  it.each([
    [{ name: '1.0.7', code: 107 }, '1.0.7'],
    [null, packageVersion],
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
    // Any boolean is accepted for ok, so the test pins the route and not whether the navigation
    // succeeded.
    expect(memory.records.navigations).toEqual([{ operation: 'navigateTo', target, ok: expect.any(Boolean) }])
  })
})
