import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { appSuite, shown, signInWithPassword, waitForRoute } from './harness'
import { registerNumber } from './steps'

const CHAT = 'chatkit/components/chat/index'
const DETAIL = 'chatkit/components/contact/contact-detail/index'
const PASSWORD = 'walk-pass-1'

/** Two people who have never used the app, on two phones, from registration to a first chat. */
describe('two new users', () => {
  // Started without the demo data, so friend and conversation lists hold only what this walk
  // creates.
  const suite = appSuite()
  // openApp can be taken off the suite because it does not use "this"; signedIn does and has to be
  // called on the suite.
  const { openApp } = suite
  // The last seven digits of the clock make an eleven-digit number: 1700000123456 gives 0123456,
  // hence 13610123456 and 13620123456. The fourth digit keeps the two apart.
  const stamp = String(Date.now()).slice(-7)
  const numbers = [`1361${stamp}`, `1362${stamp}`]

  async function register(page: Page, mobile: string): Promise<void> {
    // signInWithPassword begins by waiting for the login screen, so registration has to end there.
    await registerNumber(page, suite.server, mobile, PASSWORD)
    await signInWithPassword(page, mobile, PASSWORD)
  }

  const tab = (page: Page, text: string) => shown(page, '.tab-bar__item').filter({ hasText: text })
  // Matches the whole label apart from outer spaces, so a longer label containing the same words
  // is not taken. The name goes into the pattern as it is, so characters special to a regular
  // expression would need escaping.
  const button = (page: Page, name: string) => shown(page, 'button').filter({ hasText: new RegExp(`^\\s*${name}\\s*$`) })
  const bubble = (page: Page, text: string) => shown(page, '.bubble').filter({ hasText: text })

  /** A finger held on the element, then lifted, as a phone's touch screen reports it. */
  async function holdFinger(page: Page, selector: ReturnType<typeof shown>): Promise<void> {
    // The box is null when the element is not visible; the touch goes to its centre, so x 100 and
    // width 60 give 130.
    const box = await selector.boundingBox()
    if (!box) throw new Error('nothing to press')
    // Raw touch events are sent through the DevTools protocol because Playwright's tap offers no
    // way to hold the finger down.
    const touch = await page.context().newCDPSession(page)
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    await page.waitForTimeout(800)
    // An empty list of points means that no finger is left on the screen.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await touch.detach()
  }

  it('register, find each other by public ID, become friends and chat; a long press keeps its menu open after the finger lifts', async () => {
    const [alice, bob] = await Promise.all([openApp(), openApp()])
    await register(alice, numbers[0])
    await register(bob, numbers[1])

    // Bob names himself and reads his public ID off the Me screen.
    await tab(bob, '我的').click()
    await waitForRoute(bob, 'pages/my/index')
    // The line shows "--" until his profile has loaded; he reads the ID once it is there.
    const idLine = shown(bob, '.my__sound-id').filter({ hasText: /Corvane号：m\d+/ })
    await idLine.waitFor()
    const soundId = /Corvane号：(\S+)/.exec((await idLine.textContent()) ?? '')?.[1] ?? ''
    await shown(bob, '.my__sound-id').click()
    await waitForRoute(bob, 'pages/myDetial/myDetial')
    await shown(bob, '.van-cell').filter({ hasText: '名字' }).click()
    await waitForRoute(bob, 'pages/setUsername/setUsername')
    await shown(bob, 'input').first().fill('新朋友Bob')
    await button(bob, '确认').click()
    await waitForRoute(bob, 'pages/myDetial/myDetial')
    await shown(bob, '.van-cell').filter({ hasText: '新朋友Bob' }).waitFor()
    await shown(bob, '.title-bar__back').click()
    await waitForRoute(bob, 'pages/my/index')

    // Alice finds him by that ID and asks; a double tap sends one application.
    await tab(alice, '通讯录').click()
    await shown(alice, '.title-bar__buttons button').first().click()
    await shown(alice, 'input[type=search], input').first().fill(soundId)
    await shown(alice, 'input[type=search], input').first().press('Enter')
    await shown(alice, 'button, [role=button], .contact-row').filter({ hasText: '新朋友Bob' }).first().click()
    await waitForRoute(alice, 'pages/qrcode/codeFriendResult')
    await shown(alice, 'textarea, input').first().fill('我是Alice')
    await button(alice, '发送申请').click()
    await alice.getByText('好友申请已发送!').waitFor()

    await tab(bob, '通讯录').click()
    await shown(bob, '[data-test=new-friends]').click()
    const application = shown(bob, 'button, [role=button], li').filter({ hasText: '我是Alice' })
    await application.first().click()
    await waitForRoute(bob, DETAIL)
    await button(bob, '同意').click()
    await expect.poll(() => shown(bob, '[data-friend]').count(), { timeout: 10_000 }).toBe(1)

    // Alice writes; Enter twice sends once.
    await shown(alice, '.title-bar__back').click()
    await button(alice, '取消').click()
    await shown(alice, '[data-friend]').filter({ hasText: '新朋友Bob' }).click()
    await waitForRoute(alice, DETAIL)
    await button(alice, '发送消息').click()
    await waitForRoute(alice, CHAT)
    const input = shown(alice, 'textarea[name=message]')
    await input.fill('你好，第一次见')
    await input.press('Enter')
    await input.press('Enter')
    await bubble(alice, '你好，第一次见').waitFor()
    await expect.poll(() => shown(alice, '[data-test=sending]').count()).toBe(0)
    expect(await bubble(alice, '你好，第一次见').count()).toBe(1)

    // The message menu opened by a finger stays until a choice is made.
    await holdFinger(alice, bubble(alice, '你好，第一次见'))
    const menu = shown(alice, '.van-action-sheet')
    await menu.filter({ hasText: '撤回' }).waitFor()
    await alice.waitForTimeout(400)
    expect(await menu.count()).toBe(1)
    await shown(alice, '.van-action-sheet__cancel').click()

    // Bob has it once, also after a reload of his chat.
    await shown(bob, '.applications__back').click()
    await tab(bob, '消息').click()
    await shown(bob, '[data-conversation^=C2C]').click()
    await waitForRoute(bob, CHAT)
    await bubble(bob, '你好，第一次见').waitFor()
    await bob.reload()
    await waitForRoute(bob, CHAT)
    await bubble(bob, '你好，第一次见').waitFor()
    expect(await bubble(bob, '你好，第一次见').count()).toBe(1)
  })
})
