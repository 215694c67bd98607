/*
 * Drives voice messages in real browsers, with the mouse standing in for the finger on the talk
 * button. The first suite runs a press that is too short, a recording and its playback in one
 * chat, so each step builds on the state left by the one before. The second suite has the
 * microphone refused and checks that the user is told how to allow it and that no voice bubble
 * appears.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_GUEST, DEMO_HOST, FAKE_MICROPHONE, demoSuite, shown, waitForRoute } from './harness'

const CHAT = 'chatkit/components/chat/index'

/** Holds the talk button for a while with the finger (mouse) still, then lets go. */
async function holdToTalk(page: Page, holdMs: number): Promise<void> {
  const box = await shown(page, '[data-test=hold-to-talk]').boundingBox()
  // boundingBox gives null for an element that is not visible; throwing here names the cause
  // instead of failing on box.x.
  if (!box) throw new Error('no hold-to-talk button')
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // The hold is timed from the moment the recording mark shows, so a slow microphone start does
  // not eat into holdMs.
  await shown(page, '[data-test=recording]').waitFor()
  await page.waitForTimeout(holdMs)
  await page.mouse.up()
}

describe('voice messages', () => {
  const suite = demoSuite({ browserArgs: FAKE_MICROPHONE })

  it('A records a voice message by holding to talk; B sees it unplayed, plays it and the mark goes', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])

    await shown(host, '.tab-bar__item').filter({ hasText: '通讯录' }).click()
    await shown(host, '[data-friend]').filter({ hasText: '听众·阿杰' }).click()
    await waitForRoute(host, 'chatkit/components/contact/contact-detail/index')
    await shown(host, 'button').filter({ hasText: '发送消息' }).click()
    await waitForRoute(host, CHAT)
    // A one-to-one chat's only menu button is its 聊天信息.
    await expect.poll(() => shown(host, '.title-bar__button').getAttribute('aria-label')).toBe('聊天信息')
    await shown(host, '[data-test=voice-mode]').click()

    // Too short a press is refused and sends nothing.
    await holdToTalk(host, 100)
    await shown(host, '.van-toast').filter({ hasText: '说话时间太短' }).waitFor()

    await holdToTalk(host, 2300)
    const sentVoice = shown(host, '[data-test=voice]')
    await sentVoice.waitFor()
    await expect.poll(() => shown(host, '[data-test=failed]').count()).toBe(0)
    // A hold of 2300 ms plus the time around the press can come out as 2 or 3 seconds, so either
    // digit is accepted.
    expect(await sentVoice.textContent()).toMatch(/^\s*[23]″\s*$/)
    expect(await shown(host, '[data-test=unplayed]').count()).toBe(0)

    // Filtering on the [语音] preview as well as the name makes the click wait until the message has
    // reached the guest's list.
    const row = shown(guest, '[data-conversation]').filter({ hasText: '麦序主持·小鹿' }).filter({ hasText: '[语音]' })
    await row.click()
    await waitForRoute(guest, CHAT)
    const voice = shown(guest, '[data-test=voice]')
    await voice.waitFor()
    await shown(guest, '[data-test=unplayed]').waitFor()

    // The audio element must really load and play the uploaded file.
    await voice.click()
    await expect.poll(() => voice.getAttribute('aria-pressed')).toBe('true')
    expect(await shown(guest, '[data-test=unplayed]').count()).toBe(0)
    // The button is released again when playback ends; a clip of 2 to 3 seconds fits well within
    // the 10 seconds allowed.
    await expect.poll(() => voice.getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('false')
    expect(await shown(guest, '.van-notify').filter({ hasText: '语音播放失败' }).count()).toBe(0)
  })
})

describe('a microphone the browser refuses', () => {
  // No fake prompt: the browser turns the page's request down.
  const suite = demoSuite({ browserArgs: ['--use-fake-device-for-media-stream'] })

  it('says how to allow it, and sends nothing', async () => {
    const host = await suite.signedIn(DEMO_HOST)
    await shown(host, '[data-conversation]').filter({ hasText: '星河语音厅' }).click()
    await waitForRoute(host, CHAT)
    await shown(host, '[data-test=voice-mode]').click()
    // holdToTalk cannot be used here: it waits for the recording mark, which must not appear when
    // the microphone is refused.
    const box = await shown(host, '[data-test=hold-to-talk]').boundingBox()
    if (!box) throw new Error('no hold-to-talk button')
    await host.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await host.mouse.down()
    await shown(host, '.van-toast').filter({ hasText: '无法使用麦克风，请在浏览器设置中允许本站使用麦克风' }).waitFor()
    await host.mouse.up()
    // Counted after letting go, so the end of the press must not leave a bubble behind either.
    expect(await shown(host, '[data-test=recording], [data-test=voice]').count()).toBe(0)
  })
})
