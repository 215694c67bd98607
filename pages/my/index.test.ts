/*
 * Tests the Me screen: loading the user record and the unread badge on show, the entries and where
 * they lead, copying the public ID, and the customer-service link. Setup scripts the backend's
 * reply and returns helpers that read the recorded toasts and navigation targets. Tests that need
 * the user's name, avatar or ID call onShow first, since the page takes them from the loaded
 * record. The link is tested as a plain function, without a page.
 */
import { describe, expect, it } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import { httpReply, type HttpReply } from '@/platform/memory'
import { createTestContext } from '@/app/testing'
import { createMyPage, serviceLinkFor } from '@/pages/my/index'

/**
 * The default reply calls user() only when a request arrives, so it may refer to the constant
 * declared further down.
 */
function setup(reply: (request: HttpRequest) => HttpReply = () => httpReply({ code: 0, msg: '', data: user() }), client: 'phone' | 'desktop' = 'phone') {
  const app = createTestContext({ client })
  app.memory.script.http = reply
  const page = createMyPage(app.ctx)
  // A function rather than a value, so each call reads what has been recorded up to then.
  const toasts = () => app.memory.records.toasts
  const targets = () => app.memory.records.navigations.map((n) => n.target)
  return { ...app, page, toasts, targets }
}

/**
 * The name has non-ASCII characters and the avatar address a space, which gives the QR code test
 * something to encode.
 */
const user = (fields: Record<string, unknown> = {}) => ({ uid: 10001, username: '麦序主持·小鹿', avatar: 'https://x/a b.png', soundId: 'mx001', mobile: '13800000001', backGround: '', ...fields })

describe('Me screen on show', () => {
  it('loads the record through loadUserInfo', async () => {
    const { page, memory } = setup()
    await page.onShow()
    expect(memory.records.requests.map((r) => r.url)).toEqual([expect.stringMatching(/\/account\/api\/user\/v1\/loadUserInfo$/)])
    expect(page.state.userInfo).toMatchObject({ username: '麦序主持·小鹿', soundId: 'mx001' })
  })

  it('keeps the previous record and shows "网络错误：1002" on a refusal', async () => {
    // Each request takes the next reply, so the first show succeeds and the second is refused.
    const replies = [httpReply({ code: 0, data: user() }), httpReply({ code: 1002, msg: 'x', data: null })]
    const { page, toasts } = setup(() => replies.shift()!)
    await page.onShow()
    await page.onShow()
    expect(page.state.userInfo.username).toBe('麦序主持·小鹿')
    // The exact list also proves that the successful first show raised no toast.
    expect(toasts()).toEqual([{ title: '网络错误：1002', icon: 'error', duration: 2000 }])
  })

  it('a failed request shows only the request client toast', async () => {
    const { page, toasts } = setup(() => ({ fail: 'offline' }))
    await page.onShow()
    // A single entry means the page adds no message of its own to the one the request client
    // already gave.
    expect(toasts().map((t) => t.title)).toEqual(['request:网络请求失败'])
  })

  it('a success without data leaves an empty record', async () => {
    const { page } = setup(() => httpReply({ code: 0, msg: '', data: null }))
    await page.onShow()
    // An empty object instead of null lets later reads of a field give undefined rather than
    // throw.
    expect(page.state.userInfo).toEqual({})
  })

  // Empty and 0 both remove the badge. 98 is the highest count shown as a number, since 99 already
  // turns into "99+".
  it.each([
    ['', undefined],
    [0, undefined],
    [98, '98'],
    [99, '99+'],
    [250, '99+'],
  ])('an unread count of %j sets the first badge to %s', async (stored, badge) => {
    const { page, ctx, memory } = setup()
    ctx.session.set('unreadCount', stored)
    // A leftover badge makes the removal visible; without it, the undefined cases would pass even
    // if the page never touched the badge.
    memory.stack.state.badges[0] = 'old'
    await page.onShow()
    expect(memory.stack.state.badges[0]).toBe(badge)
  })
})

describe('Me screen entries', () => {
  it('opens the QR code with name and avatar encoded as query components', async () => {
    const { page, targets } = setup()
    await page.onShow()
    page.toqrcode()
    // Both parts are encoded separately, so a space, an & or an = inside a name or address cannot
    // break up the query.
    expect(targets()).toEqual([`/pages/qrcode/qrcode?username=${encodeURIComponent('麦序主持·小鹿')}&avatar=${encodeURIComponent('https://x/a b.png')}`])
  })

  it('opens details, account safety and the three settings screens', () => {
    const { page, targets } = setup()
    page.tosetup()
    page.toaccount()
    page.tiaozhuan('yanzheng')
    page.tiaozhuan('notificationSettings')
    page.tiaozhuan('version')
    expect(targets()).toEqual([
      '/pages/myDetial/myDetial', '/pages/accountSafe/accountSafe',
      '/pages/my/yanzheng', '/pages/my/notificationSettings', '/pages/my/version',
    ])
  })

  // The two clients differ in one entry: the list of signed-in devices is offered on the phone and
  // left out on the desktop.
  it.each([
    ['phone', ['账号安全', '已登录设备', '验证方式', '消息通知', '客服中心', '关于Mirelo']],
    ['desktop', ['账号安全', '验证方式', '消息通知', '客服中心', '关于Mirelo']],
  ] as const)('lists on the %s: %j, each opening its screen', (client, labels) => {
    const { page, targets } = setup(undefined, client)
    expect(page.entries.map((entry) => entry.label)).toEqual(labels)
    // On the desktop find returns undefined, the optional call does nothing, and so no navigation
    // is expected.
    page.entries.find((entry) => entry.label === '已登录设备')?.open()
    expect(targets()).toEqual(client === 'phone' ? ['/pages/my/devices'] : [])
  })

  it('opens the customer-service link outside the app', () => {
    const { page, memory, ctx } = setup()
    page.openCustomerService()
    expect(memory.records.externalLinks).toEqual([ctx.config.customerServiceUrl])
  })
})

describe('copying the public ID on the Me screen', () => {
  it('copies it with a 2 s success toast', async () => {
    const { page, memory, toasts } = setup()
    await page.onShow()
    await page.copySoundId()
    expect(memory.records.clipboard).toEqual(['mx001'])
    expect(toasts()).toEqual([{ title: 'Corvane号已复制', icon: 'success', duration: 2000 }])
  })

  it('answers "Corvane号为空" without a public ID', async () => {
    const { page, memory, toasts } = setup(() => httpReply({ code: 0, data: user({ soundId: '' }) }))
    await page.onShow()
    await page.copySoundId()
    // The empty ID is caught before the clipboard is touched, so an earlier clipboard content
    // would survive.
    expect(memory.records.clipboard).toEqual([])
    expect(toasts()).toEqual([{ title: 'Corvane号为空', icon: 'none', duration: 2000 }])
  })

  it('answers "复制失败" when the clipboard refuses', async () => {
    const { page, memory, toasts } = setup()
    // Replaced after the page was created, so this works only while the page looks the method up
    // at the moment of copying.
    memory.platform.device.setClipboardData = () => Promise.reject({ errMsg: 'setClipboardData:fail' })
    await page.onShow()
    await page.copySoundId()
    expect(toasts()).toEqual([{ title: '复制失败', icon: 'none', duration: 2000 }])
  })
})

describe('the customer-service link', () => {
  const ORIGIN = 'https://chat.example.com'
  // The token is added only when both the origin and the /service/ path match, and only when there
  // is one. It goes into the hash, which browsers do not send to the server with the request. The
  // space in "tok en" becomes a plus sign, as in form encoding, where encodeURIComponent would
  // give %20.
  it.each([
    ['our own page gets the session in its hash', `${ORIGIN}/service/`, 'tok en', `${ORIGIN}/service/#vatk=tok+en`],
    ['another site gets nothing', 'https://help.example.org/service/', 'tok', 'https://help.example.org/service/'],
    ['another page of ours gets nothing', `${ORIGIN}/maixu/`, 'tok', `${ORIGIN}/maixu/`],
    ['without a session the link stays', `${ORIGIN}/service/`, '', `${ORIGIN}/service/`],
    ['a link that is no address stays', 'not a link', 'tok', 'not a link'],
  ])('%s', (_name, link, token, opened) => {
    // The last row expects text that cannot be parsed as an address to come back unchanged instead
    // of raising an error.
    expect(serviceLinkFor(link, ORIGIN, token)).toBe(opened)
  })
})
