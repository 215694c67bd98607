/*
 * Walks two friends through the feed on separate phones: one publishes a post, the other likes it
 * and comments, and both the feed and the detail screen have to show the result. The helpers chain
 * along the screens, from the tab bar to the feed, the composer and back, or from a card to its
 * detail, and each waits for its route before going on. The tests lean on a fresh post coming
 * first in the feed. They run against one suite, so the order matters: the last one changes the
 * guest's name.
 */
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { currentRoute, DEMO_GUEST, DEMO_HOST, demoSuite, shown, waitForRoute } from './harness'
import { shotsFolder } from './steps'

const FEED = 'pages/pengyouquan/pengyouquan'
const COMPOSER = 'pages/pengyouquan/postDt'
const DETAIL = 'pages/pengyouquan/dtDetial'
// Pictures of the screens to look at, outside the work tree.
const SHOTS = shotsFolder('moments')

describe('moments between two friends', () => {
  const suite = demoSuite()

  // Toasts are looked for in the whole page and given ten seconds to show up, so call this right
  // after the action that raises one.
  const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).waitFor({ timeout: 10_000 })

  // Needs a screen with the tab bar on it; from a detail screen, go back first.
  async function openFeed(page: Page): Promise<void> {
    await shown(page, '.tab-bar__item').filter({ hasText: '动态' }).click()
    await waitForRoute(page, FEED)
  }

  /** From any tab: the camera on the feed, the text, publish, and back on the feed. */
  async function publish(page: Page, text: string): Promise<void> {
    await openFeed(page)
    await shown(page, '[data-test=camera]').click()
    await waitForRoute(page, COMPOSER)
    await shown(page, 'textarea[name=content]').fill(text)
    await shown(page, '[data-test=publish]').click()
    // The toast is awaited before the route because it may be gone again by the time the feed has
    // settled.
    await toast(page, '发布成功')
    await waitForRoute(page, FEED)
  }

  // Filtering this by text narrows the first card and does not search further down.
  // `firstPost(page).filter({ hasText: text })` therefore finds nothing while another post is on
  // top, which is how the tests prove the order.
  const firstPost = (page: Page) => shown(page, '.post-card').first()

  async function openDetailOf(page: Page, text: string): Promise<void> {
    await shown(page, '.post-card').filter({ hasText: text }).locator('[data-test=content]').click()
    await waitForRoute(page, DETAIL)
    // The route alone does not tell which post was opened; waiting for its text does, and shows
    // that the content has loaded before callers count anything.
    await shown(page, '.body__text').filter({ hasText: text }).waitFor()
  }

  it('A publishes a text post; B finds it first, likes and comments on it; A sees the like and the comment', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    const text = '周五晚上九点加场，麦序按报名顺序'
    const comment = '我报名第一个！'

    await publish(host, text)
    await firstPost(host).filter({ hasText: text }).waitFor()

    await openFeed(guest)
    const post = firstPost(guest).filter({ hasText: text })
    await post.waitFor()
    expect(await post.locator('.post-card__name').textContent()).toBe('麦序主持·小鹿')
    await post.locator('[data-test=like]').click()
    // The pressed state is awaited on the feed before the guest moves on to the detail screen.
    await post.locator('[data-test=like][aria-pressed=true]').waitFor()
    await openDetailOf(guest, text)
    await shown(guest, 'input[name=comment]').fill(comment)
    await shown(guest, '[data-test=send]').click()
    await toast(guest, '评论成功')
    await shown(guest, '[data-test=comment]').filter({ hasText: comment }).waitFor()
    // A sent comment has to leave the field empty, ready for the next one.
    expect(await shown(guest, 'input[name=comment]').inputValue()).toBe('')

    // Leaves the feed and enters it again, so the host sees the counts of a new visit. The next
    // test covers a feed that stays open.
    await shown(host, '.tab-bar__item').filter({ hasText: '消息' }).click()
    await openFeed(host)
    const ownPost = firstPost(host).filter({ hasText: text })
    await ownPost.locator('[data-test=comment]').filter({ hasText: '1' }).waitFor()
    await openDetailOf(host, text)
    const line = shown(host, '[data-test=comment]').filter({ hasText: comment })
    await line.waitFor()
    // Whitespace between the name and the text depends on the markup, so all of it is removed
    // before comparing: the line must read 听众·阿杰:我报名第一个！. This works because the comment itself
    // contains no spaces.
    expect((await line.textContent())?.replace(/\s+/g, '')).toBe(`听众·阿杰:${comment}`)
    await expect.poll(() => shown(host, '[data-test=likers] .likers__avatar').count()).toBe(1)
    // One like exists, but it is the guest's; the host's own button must stay unpressed.
    expect(await shown(host, '.actions [data-test=like]').getAttribute('aria-pressed')).toBe('false')
  })

  it('the author\'s open feed follows a friend\'s like and comment without a reload', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    const text = '周六下午茶话会，来聊天'
    await publish(host, text)
    const ownPost = firstPost(host).filter({ hasText: text })
    await ownPost.waitFor()
    // Without likes the counter shows the word 赞 in place of a number, and it turns to 1 after the
    // guest's like below.
    expect(await ownPost.locator('[data-test=like-count]').textContent()).toBe('赞')

    await openFeed(guest)
    await firstPost(guest).filter({ hasText: text }).locator('[data-test=like]').click()
    await expect.poll(() => ownPost.locator('[data-test=like-count]').textContent()).toBe('1')
    await openDetailOf(guest, text)
    await shown(guest, 'input[name=comment]').fill('我来')
    await shown(guest, '[data-test=send]').click()
    await toast(guest, '评论成功')
    // The host's page has not been touched since publishing, so the new count can only have been
    // brought in by the open feed itself.
    await ownPost.locator('[data-test=comment]').filter({ hasText: '1' }).waitFor()
    await host.screenshot({ path: `${SHOTS}/moments-live-counts.png` })
    expect(await currentRoute(host)).toBe(FEED)
  })

  it('a post nobody liked shows no likes strip; the cover and the avatar are buttons a keyboard can press', async () => {
    const host = await suite.signedIn(DEMO_HOST)
    const text = '今晚十点试音，欢迎来听'
    await publish(host, text)
    await openDetailOf(host, text)
    // `count` does not wait, so a zero means something only because `openDetailOf` has already
    // seen the post's text on screen.
    expect(await shown(host, '[data-test=likers], [data-test=reactions]').count()).toBe(0)

    await shown(host, '.title-bar__back').click()
    await waitForRoute(host, FEED)
    // Looking the control up by role and name proves it is exposed as a button. Enter is tried on
    // this one and Space on the avatar, the two keys that activate a native button.
    await host.getByRole('button', { name: '更换封面' }).press('Enter')
    await host.getByRole('dialog', { name: '更换封面' }).waitFor()
    await shown(host, '.van-action-sheet__cancel').click()
    // The dialog must be gone before the next key press, or it could still cover the feed or hold
    // the focus.
    await host.getByRole('dialog', { name: '更换封面' }).waitFor({ state: 'hidden' })
    await host.getByRole('button', { name: '我的动态' }).press(' ')
    await waitForRoute(host, 'pages/pengyouquan/myPost')
  })

  // Renames the guest: kept last, the other tests read the demo names.
  it('a liker\'s longer name shows whole where the line has room, and the send button is the app\'s blue', async () => {
    const [host, guest] = await Promise.all([suite.signedIn(DEMO_HOST), suite.signedIn(DEMO_GUEST)])
    const longName = '听众·阿杰今晚在线打榜'
    await shown(guest, '.tab-bar__item').filter({ hasText: '我的' }).click()
    await shown(guest, '[data-test=account]').click()
    await shown(guest, '[data-test=username]').click()
    await waitForRoute(guest, 'pages/setUsername/setUsername')
    await shown(guest, 'input[name=username]').fill(longName)
    // The new name is saved before the guest likes anything, so the liker line below has the long
    // name to show.
    await shown(guest, '.title-bar__button').filter({ hasText: '确认' }).click()
    await toast(guest, '修改成功')
    await waitForRoute(guest, 'pages/myDetial/myDetial')
    await shown(guest, '.title-bar__back').click()
    await waitForRoute(guest, 'pages/my/index')

    const text = '周六下午排麦，先到先得'
    await publish(host, text)
    await openFeed(guest)
    const post = firstPost(guest).filter({ hasText: text })
    await post.locator('[data-test=like]').click()
    await post.locator('[data-test=like][aria-pressed=true]').waitFor()
    await openDetailOf(guest, text)
    const name = shown(guest, '[data-test=liker] .liker__name').filter({ hasText: longName })
    await name.waitFor()
    // Text cut off by its box has a `scrollWidth` above its `clientWidth`: 180 in a box of 150
    // would fail, 150 in 150 passes.
    expect(await name.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true)
    // Read from the app's root element, falling back to the body, because a custom property set
    // further down is not visible from above. The value is trimmed since it can carry the
    // whitespace of its declaration.
    const blue = await guest.evaluate(() => getComputedStyle(document.querySelector('.app-root, #app') ?? document.body).getPropertyValue('--mirelo-primary').trim())
    // Computed colours come back in `rgb()` form, so the hex value is converted before comparing.
    // The literal steps in when the property is not set.
    expect(await shown(guest, '[data-test=send]').evaluate((button) => getComputedStyle(button).backgroundColor)).toBe(hexToRgb(blue || '#2a60e6'))
    await guest.screenshot({ path: join(tmpdir(), 'mirelo-liker-name.png') })
  })
})

/**
 * Expects `#` and six digits, and takes two digits each from positions 1, 3 and 5: `#2a60e6` gives
 * 42, 96 and 230, so `rgb(42, 96, 230)`. The spaces after the commas matter, as the caller
 * compares the strings exactly. A three-digit colour would yield NaN for the last part.
 */
function hexToRgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16))
  return `rgb(${r}, ${g}, ${b})`
}
