/*
 * Drives the desktop client and a phone as two browser contexts on one demo server, checking that
 * what happens on one shows on the other. Both tests begin alike: a phone signs in by password, a
 * desktop window opens at its QR code, and the phone reads that code from a picture file and
 * confirms. The picture passes through a temporary folder and also comes back as base64, so the
 * first test can paste it into the chat later. After that, one test covers chatting, editing,
 * pasting and the side panel, the other the device list and remote sign-out.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demoSuite, shown, waitForRoute } from './harness'

const LIST = 'chatkit/components/conversation/index'
const DESKTOP_SIGN_IN = 'pages/login/desktop'

describe('the desktop client', () => {
  const suite = demoSuite()
  // Made while the describe body runs, so it is there before any test; `force` keeps the clean-up
  // from failing if the folder is already gone.
  const folder = mkdtempSync(join(tmpdir(), 'mirelo-desktop-'))
  afterAll(() => rmSync(folder, { recursive: true, force: true }))

  /** The desktop's code as the picture a phone would photograph. */
  async function codePicture(desktop: Page): Promise<{ path: string; base64: string }> {
    await waitForRoute(desktop, DESKTOP_SIGN_IN)
    const code = shown(desktop, '[data-test=desktop-qrcode]')
    await code.waitFor()
    // The src is a data URL such as `data:image/png;base64,iVBO…`, so the part after the comma is
    // the picture. Without a src, String(null) has no comma and the result is ''.
    const base64 = String(await code.getAttribute('src')).split(',')[1] ?? ''
    const path = join(folder, `code-${Date.now()}.png`)
    writeFileSync(path, Buffer.from(base64, 'base64'))
    return { path, base64 }
  }

  /** The phone scans the desktop's code from its album and confirms; the desktop opens the list. */
  async function signInDesktop(phone: Page, desktop: Page): Promise<{ base64: string }> {
    const picture = await codePicture(desktop)
    await waitForRoute(phone, LIST)
    await shown(phone, '.title-bar__button').first().click()
    await phone.getByText('扫一扫').click()
    // The wait is set up before the click and awaited after it; a chooser that opened with nobody
    // listening would be missed and the wait would time out.
    const chooser = phone.waitForEvent('filechooser')
    await phone.getByRole('button', { name: '相册' }).click()
    await (await chooser).setFiles(picture.path)
    await waitForRoute(phone, 'pages/qrcode/codlogin')
    await shown(phone, '[data-test=confirm-login]').click()
    // Nothing is clicked on the desktop here: its own change of route shows that the phone's
    // confirmation reached it.
    await waitForRoute(desktop, LIST)
    return picture
  }

  const bubble = (page: Page, text: string) => shown(page, '.bubble').filter({ hasText: text }).first()

  it('is signed in by the phone scanning its code, shows list and chat side by side, and chats both ways', async () => {
    const phone = await suite.signedIn()
    const desktop = await suite.openDesktop()
    const { base64 } = await signInDesktop(phone, desktop)
    // The phone hears of its desktop.
    await shown(phone, '[data-test=desktop-bar]').waitFor()

    await shown(desktop, '[data-column=list] .conversation-item').first().click()
    await waitForRoute(desktop, 'chatkit/components/chat/index')
    // The route is now the chat's, yet the list column must still be visible next to the main one.
    expect(await shown(desktop, '[data-column=list]').count()).toBe(1)
    expect(await shown(desktop, '[data-column=main] textarea[name=message]').count()).toBe(1)
    // Later checks look for bubbles on the phone, so it needs the same chat open; this relies on
    // the first row being the same conversation on both devices.
    await shown(phone, '.conversation-item').first().click()
    await waitForRoute(phone, 'chatkit/components/chat/index')

    // Shift+Enter starts a new line; Enter sends, once.
    const field = shown(desktop, 'textarea[name=message]')
    await field.click()
    await field.pressSequentially('电脑上好')
    await desktop.keyboard.press('Shift+Enter')
    await field.pressSequentially('第二行')
    await desktop.keyboard.press('Enter')
    await bubble(phone, '第二行').waitFor()
    // The bubble was found by its second line alone; the exact text proves that both lines came as
    // one message with the line break kept.
    expect(await bubble(phone, '第二行').innerText()).toBe('电脑上好\n第二行')
    expect(await field.inputValue()).toBe('')

    await shown(phone, 'textarea[name=message]').fill('手机回复')
    await phone.keyboard.press('Enter')
    await bubble(desktop, '手机回复').waitFor()
    // Counted only after the reply has made its way back, so a second copy of the message would
    // have had time to appear.
    expect(await shown(desktop, '.bubble').filter({ hasText: '第二行' }).count()).toBe(1)

    // ↑ in the empty input takes back one's last message, the phone's own included, to be changed.
    await field.click()
    await desktop.keyboard.press('ArrowUp')
    await expect.poll(() => field.inputValue()).toBe('手机回复')
    // The keys land at the caret, so the text expected next also shows that the caret stood behind
    // the message taken back.
    await field.pressSequentially('（改）')
    await desktop.keyboard.press('Enter')
    await bubble(phone, '手机回复（改）').waitFor()

    // A pasted picture is shown first, then sent with Enter.
    const picturesOnPhone = () => shown(phone, '.bubble img').count()
    // Compared as a difference, so pictures already in the chat do not matter.
    const before = await picturesOnPhone()
    // The paste is built inside the page, without the system clipboard: atob gives one character
    // per byte, charCodeAt turns these into the bytes of a File, and the DataTransfer carries it.
    // `bubbles` lets a handler on a parent element hear the event too.
    await desktop.evaluate((png) => {
      const data = new DataTransfer()
      data.items.add(new File([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], 'shot.png', { type: 'image/png' }))
      document.querySelector('[data-column=main] textarea[name=message]')?.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    }, base64)
    await shown(desktop, '[data-test=file-preview]').waitFor()
    await desktop.keyboard.press('Enter')
    await expect.poll(picturesOnPhone, { timeout: 15_000 }).toBe(before + 1)
    expect(await shown(desktop, '[data-test=file-preview]').count()).toBe(0)

    // The group panel opens beside the chat; Esc closes it and leaves the chat.
    await shown(desktop, '[data-column=main] .title-bar__button').first().click()
    await shown(desktop, '[data-column=side]').waitFor()
    expect(await shown(desktop, '[data-column=main] textarea[name=message]').count()).toBe(1)
    await desktop.keyboard.press('Escape')
    // The route is awaited first because the count below reads once and does not retry.
    await waitForRoute(desktop, 'chatkit/components/chat/index')
    expect(await shown(desktop, '[data-column=side]').count()).toBe(0)
  })

  it('is listed on the phone, and signed out from there goes back to its code', async () => {
    const phone = await suite.signedIn()
    const desktop = await suite.openDesktop()
    await signInDesktop(phone, desktop)
    await shown(phone, '[data-test=desktop-bar]').click()
    await waitForRoute(phone, 'pages/my/devices')
    await shown(phone, '[data-test=device]').filter({ hasText: '电脑' }).first().waitFor()
    // Taken once the desktop's entry is showing and before the sign-out, as the last check expects
    // exactly one device fewer: 2 listed would become 1.
    const listed = await shown(phone, '[data-test=device]').count()
    // The first button is taken to be the desktop's; if it belonged to another device, the wait
    // for the desktop's sign-in screen would fail.
    await shown(phone, '[data-test=device-logout]').first().click()
    // It asks first.
    await phone.getByRole('button', { name: '退出', exact: true }).click()
    await waitForRoute(desktop, DESKTOP_SIGN_IN)
    await shown(desktop, '[data-test=ended-notice]').waitFor()
    await shown(desktop, '[data-test=desktop-qrcode]').waitFor()
    await expect.poll(() => shown(phone, '[data-test=device]').count()).toBe(listed - 1)
  })
})
