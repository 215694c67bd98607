/*
 * Feeds the profile details page scripted HTTP replies and checks the rows, the editor links and
 * the copy action. Replies are used in the order given, one for each show, so a test with two
 * shows passes two. The rows are filled by onShow, which therefore runs before any handler that
 * reads them.
 */
import { describe, expect, it } from 'vitest'
import { httpReply, type HttpReply } from '@/platform/memory'
import { createTestContext } from '@/app/testing'
import { createProfileDetailsPage } from '@/pages/myDetial/myDetial'

function setup(...replies: HttpReply[]) {
  const app = createTestContext()
  app.memory.script.replies.push(...replies)
  const page = createProfileDetailsPage(app.ctx)
  const targets = () => app.memory.records.navigations.map((n) => n.target)
  return { ...app, page, targets }
}

/**
 * The default name contains "&" and the avatar link "?" and "=", characters that would break an
 * editor link if they were not encoded. Fields passed in replace the defaults.
 */
const user = (fields: Record<string, unknown> = {}) =>
  httpReply({ code: 0, msg: '', data: { uid: 1, username: '小鹿 & 朋友', avatar: 'https://x/a.png?s=1', soundId: 'mx001', mobile: '13800000001', backGround: '', ...fields } })

describe('profile details', () => {
  it('reloads the record from userInfo on every show, so an editor change appears', async () => {
    const { page, memory } = setup(user(), user({ username: '新名字' }))
    await page.onShow()
    await page.onShow()
    // Compares the last path segment alone, so the base address does not matter.
    expect(memory.records.requests.map((r) => r.url.split('/').pop())).toEqual(['userInfo', 'userInfo'])
    expect(page.state.userInfo).toMatchObject({ username: '新名字', mobile: '13800000001', soundId: 'mx001' })
  })

  it('takes data without testing code, an absent one as an empty record', async () => {
    const { page } = setup(httpReply({ code: 500, msg: 'x', data: null }))
    await page.onShow()
    // The code 500 is not looked at; null data becomes an empty record, and no error is thrown.
    expect(page.state.userInfo).toEqual({})
  })

  it('shows "网络错误" after a failed request and keeps the rows', async () => {
    const { page, memory } = setup(user(), { fail: 'offline' })
    await page.onShow()
    await page.onShow()
    expect(page.state.userInfo.username).toBe('小鹿 & 朋友')
    // The page's own catch adds just the second toast. The first is raised below it, while the
    // request fails.
    expect(memory.records.toasts.map((t) => t.title)).toEqual(['request:网络请求失败', '网络错误'])
  })

  it('opens the editors with the values encoded', async () => {
    const { page, targets } = setup(user())
    await page.onShow()
    page.tosetAvatar()
    page.tosetUsername()
    expect(targets()).toEqual([
      `/pages/setavatar/setavatar?avatar=${encodeURIComponent('https://x/a.png?s=1')}`,
      `/pages/setUsername/setUsername?username=${encodeURIComponent('小鹿 & 朋友')}`,
    ])
  })

  it('passes the logo to the avatar editor when the record has no avatar text', async () => {
    // Null is neither text nor a number, so both fields are left out of the shown record: the
    // avatar falls back to the logo and the name to an empty parameter.
    const { page, targets } = setup(user({ avatar: null, username: null }))
    await page.onShow()
    page.tosetAvatar()
    page.tosetUsername()
    expect(targets()).toEqual([`/pages/setavatar/setavatar?avatar=${encodeURIComponent('/static/logo.png')}`, '/pages/setUsername/setUsername?username='])
  })

  it.each([
    ['mx001', ['mx001'], { title: 'Corvane号已复制', icon: 'success' }],
    ['', [], { title: 'Corvane号为空', icon: 'none' }],
  ])('copying the public ID %j uses the default toast time', async (soundId, clipboard, toast) => {
    const { page, memory } = setup(user({ soundId }))
    await page.onShow()
    await page.copySoundId()
    expect(memory.records.clipboard).toEqual(clipboard)
    // No duration is expected, because this page passes none to the shared copy helper.
    expect(memory.records.toasts).toEqual([toast])
  })
})
