import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { shown, waitForRoute, type RunningServer } from './harness'

const CODE_LINE = /验证码是(\d{4,6})/

/** The newest code sent to the number, once more than `after` lines for it are in the outbox. */
export async function smsCode(server: RunningServer, mobile: string, after = 0): Promise<string> {
  for (let tries = 0; tries < 100; tries++) {
    const lines = server.smsOutbox().filter((line) => line.includes(mobile))
    const code = lines.length > after ? CODE_LINE.exec(lines[lines.length - 1])?.[1] : undefined
    if (code) return code
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`no code for ${mobile}`)
}

/** Registers a new number from the login screen with the code from the outbox; ends back on the login screen. */
export async function registerNumber(page: Page, server: RunningServer, mobile: string, password: string): Promise<void> {
  await waitForRoute(page, 'pages/login/login')
  await shown(page, '[data-test=register]').click()
  await waitForRoute(page, 'pages/login/register')
  await shown(page, 'input[name=phone]').fill(mobile)
  await shown(page, '[data-test=send-code]').click()
  const code = await smsCode(server, mobile)
  await shown(page, '[data-test=send-code]').filter({ hasText: /\d+s/ }).waitFor()
  await shown(page, 'input[name=code]').fill(code)
  await shown(page, 'input[name=password]').fill(password)
  await shown(page, 'input[name=confirmPassword]').fill(password)
  await shown(page, '[data-test=agree]').click()
  await page.getByRole('button', { name: '注册', exact: true }).click()
  await page.getByText('注册成功').waitFor()
  await waitForRoute(page, 'pages/login/login')
}

/** From the tab bar: the friend's card in the contact list, then "发送消息" into the chat. */
export async function openChatWith(page: Page, friend: string): Promise<void> {
  await shown(page, '.tab-bar__item').filter({ hasText: '通讯录' }).click()
  await shown(page, '[data-friend]').filter({ hasText: friend }).click()
  await waitForRoute(page, 'chatkit/components/contact/contact-detail/index')
  await shown(page, 'button').filter({ hasText: '发送消息' }).click()
  await waitForRoute(page, 'chatkit/components/chat/index')
}

/** A folder for the pictures of a test file's screens, outside the work tree (`override` names another). */
export function shotsFolder(name: string, override = process.env[`${name.toUpperCase()}_SHOTS`]): string {
  const folder = override ?? join(tmpdir(), `mirelo-${name}-shots`)
  mkdirSync(folder, { recursive: true })
  return folder
}

export const DEMO_HALL_ROW = '[data-conversation="GROUPvoicehall-demo"]'

/** From the conversation list: the demo hall's chat, with its mic-order card. */
export async function openHallChat(page: Page): Promise<void> {
  await shown(page, DEMO_HALL_ROW).click()
  await waitForRoute(page, 'chatkit/components/chat/index')
  await shown(page, '[data-test=hall-card]').waitFor()
}

/** From a group chat: its management panel. */
export async function openGroupPanel(page: Page): Promise<void> {
  await shown(page, '.title-bar__button--menu').click()
  await waitForRoute(page, 'chatkit/components/group/index')
}

/** Both phones in the demo hall's chat; the host's panel open at 群管理 → 新增禁言用户 with the member chosen, before 确认. */
export async function chooseMemberToMute(host: Page, guest: Page, member: string): Promise<void> {
  await openHallChat(guest)
  await openHallChat(host)
  await openGroupPanel(host)
  await shown(host, '.van-cell').filter({ hasText: '群管理' }).click()
  await shown(host, '.van-cell').filter({ hasText: '新增禁言用户' }).click()
  await shown(host, '.drawer-row').filter({ hasText: member }).click()
}
