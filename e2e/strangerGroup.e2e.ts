import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { currentRoute, demoSuite, shown, signInWithPassword, waitForRoute } from './harness'
import { registerNumber } from './steps'

const CHAT = 'chatkit/components/chat/index'
const LIST = 'chatkit/components/conversation/index'
const DEMO_GROUP = 'GROUPvoicehall-demo'
const SHOTS = process.env.STRANGER_SHOTS ?? join(tmpdir(), 'mirelo-stranger-shots')
mkdirSync(SHOTS, { recursive: true })

describe('a link to a group chat the user is not in', () => {
  const suite = demoSuite()

  /** A new account registered on its own phone and signed in: in no group yet. */
  async function stranger(mobile: string): Promise<Page> {
    const page = await suite.openApp()
    await registerNumber(page, suite.server, mobile, 'secret123')
    await signInWithPassword(page, mobile, 'secret123')
    return page
  }

  /** Opens the link as a fresh load of the page, the way a typed or shared link arrives. */
  async function openLink(page: Page, conversationID: string): Promise<void> {
    // Only the hash would change otherwise, which the running app takes without a load.
    await page.goto('about:blank')
    await page.goto(`${suite.server.url}/#/${CHAT}?conversationID=${encodeURIComponent(conversationID)}`)
    await waitForRoute(page, CHAT)
  }

  it.each([
    ['a live group he never joined', 'stranger', DEMO_GROUP, '您不是该群成员'],
    ['a group that does not exist', 'member', 'GROUPgrp_nowhere', '该群聊已被解散'],
  ])('says so for %s, offers no input and goes back to the conversation list', async (_, who, conversationID, text) => {
    const page = who === 'stranger' ? await stranger('13900000021') : await suite.signedIn()
    await openLink(page, conversationID)
    await expect.poll(() => shown(page, '[data-test=left-group]').textContent(), { timeout: 15_000 }).toBe(text)
    expect(await shown(page, '.chat-page textarea').count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}/${who}.png` })
    await waitForRoute(page, LIST)
    expect(await currentRoute(page)).toBe(LIST)
  })

  it('still opens the group for a member who follows the same link, with the input', async () => {
    const page = await suite.signedIn()
    await openLink(page, DEMO_GROUP)
    await shown(page, '.chat-page textarea').waitFor({ timeout: 15_000 })
    expect(await shown(page, '[data-test=left-group]').count()).toBe(0)
    expect(await currentRoute(page)).toBe(CHAT)
  })
})
