/*
 * Drives the phone app's QR code screens in a browser, with plain fetch calls playing the desktop
 * that waits to be signed in. The confirm test joins both sides: the desktop's request yields an
 * id, the page confirms that id, and a poll then reads the phase. The other tests check the user's
 * own code picture and its download.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { demoSuite, openRoute, shown, waitForRoute } from './harness'

/**
 * The id goes into the page's route and the poll URL; pollSecret goes only into the poll's header,
 * so the page confirms without it.
 */
interface PendingSignIn { id: string; pollSecret: string }

describe('QR codes', () => {
  const suite = demoSuite()

  /** What a desktop's sign-in page does: ask for a code, later poll it. */
  async function desktopWaiting(): Promise<PendingSignIn> {
    const response = await fetch(`${suite.server.url}/desktop/api/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    return ((await response.json()) as { data: PendingSignIn }).data
  }

  async function desktopPhase({ id, pollSecret }: PendingSignIn): Promise<string> {
    const response = await fetch(`${suite.server.url}/desktop/api/sign-in/${id}`, { headers: { 'x-poll-secret': pollSecret } })
    return ((await response.json()) as { data: { phase: string } }).data.phase
  }

  it('confirms a waiting desktop sign-in and closes itself', async () => {
    const page = await suite.signedIn()
    const pending = await desktopWaiting()
    await openRoute(page, `pages/qrcode/codlogin?code=${pending.id}`)
    await shown(page, '[data-test=confirm-login]').waitFor({ timeout: 10_000 })
    expect(await page.locator('text=扫码结果:').count()).toBeGreaterThan(0)
    await shown(page, '[data-test=confirm-login]').click()
    await waitForRoute(page, 'chatkit/components/conversation/index')
    expect(await desktopPhase(pending)).toBe('confirmed')
  })

  it('shows the own code the backend drew', async () => {
    const page = await suite.signedIn()
    await openRoute(page, `pages/qrcode/qrcode?username=${encodeURIComponent('麦序主持·小鹿')}`)
    const image = shown(page, '[data-test=code-image]')
    await image.waitFor({ timeout: 10_000 })
    expect(await image.getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    expect(await page.locator('text=扫一扫上面的二维码 添加我为朋友').count()).toBeGreaterThan(0)
  })

  it('saves the code picture as a download and says "保存成功"', async () => {
    const page = await suite.signedIn()
    await openRoute(page, 'pages/qrcode/qrcode')
    await shown(page, '[data-test=code-image]').waitFor({ timeout: 10_000 })
    // The wait for the download starts before the click, since an event fired earlier would be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), shown(page, '[data-test=save-image]').click()])
    await shown(page, 'text=保存成功').waitFor({ timeout: 10_000 })
    expect(download.suggestedFilename()).toBe('picture.png')
    const saved = await download.path()
    // A PNG starts with byte 0x89 and then the letters PNG, so bytes 1 to 3 are compared; a null
    // path fails the check too.
    expect(saved && readFileSync(saved).subarray(1, 4).toString()).toBe('PNG')
  })
})
