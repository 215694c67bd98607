/*
 * Drives the QR code page against an in-memory platform and a fake chat service, checking its
 * state, toasts, requests and saved pictures. Each test builds its own context with setup, which
 * scripts the HTTP replies, then calls open to run onLoad and onShow in the order the page depends
 * on. Group names and avatars come from the chat service, while codes and the user record come
 * over HTTP.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import { httpReply, type HttpReply } from '@/platform/memory'
import { createQrCodePage } from '@/pages/qrcode/qrcode'

const MY_CODE = 'data:image/png;base64,bWU='

const ME = { uid: 1, username: '小鹿', avatar: '/files/me.png', soundId: 'cv10086', mobile: '', backGround: '' }

/**
 * A test passes only the replies it wants to differ; they are spread over the defaults. The group
 * is created in the same fake service the context uses, so its returned ID resolves to a profile.
 */
async function setup(replies: { findMyCode?: () => HttpReply; findGroupCode?: () => HttpReply; userInfo?: () => HttpReply } = {}) {
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '小鹿' }] })
  const app = createTestContext({ chat })
  await app.kit.loginService.login({ appId: 1, userID: 'u1', userSig: 'sig' })
  const groupID = chat.control.createGroup({ ownerID: 'u1', name: '周五夜场', memberIDs: [] })
  const script = {
    findMyCode: () => httpReply({ code: 0, msg: '', data: MY_CODE }),
    userInfo: () => httpReply({ code: 0, msg: '', data: ME }),
    findGroupCode: () => httpReply({ code: 0, msg: '', data: { imageUrl: 'data:image/png;base64,Z3JvdXA=', expireDate: '2026-12-30' } }),
    ...replies,
  }
  // Replies are picked by the last path segment of the request URL, so the keys of `script` must
  // match the endpoint names exactly. A segment with no key yields undefined.
  app.memory.script.http = (request) => script[request.url.split('/').pop() as keyof typeof script]?.()
  const page = createQrCodePage(app.ctx)
  const toasts = () => app.memory.records.toasts.map((toast) => toast.title)
  return { app, page, groupID, toasts }
}

/**
 * onLoad stores the query that onShow reads to choose between a personal and a group code, so it
 * has to run first.
 */
async function open(page: Awaited<ReturnType<typeof setup>>['page'], query: Record<string, string>) {
  page.onLoad(query)
  await page.onShow()
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('personal code', () => {
  it('shows the picture the backend drew under the given name and avatar, with the public ID', async () => {
    const { page } = await setup()
    await open(page, { username: '麦序主持·小鹿', avatar: 'https://cdn.example/a.png' })
    expect(page.state).toMatchObject({ groupID: '', username: '麦序主持·小鹿', avatar: 'https://cdn.example/a.png', soundId: 'cv10086', codeImage: MY_CODE })
  })

  // Empty query values fall through to the record: loadMyCard keeps a passed name or avatar and
  // fills only what is blank.
  it('with no query at all fills the card from the user record', async () => {
    const { page } = await setup()
    await open(page, {})
    expect(page.state).toMatchObject({ username: '小鹿', avatar: '/files/me.png', soundId: 'cv10086', codeImage: MY_CODE, hasGroupHeader: false })
  })

  it('a failed call adds "网络错误" once', async () => {
    const { page, toasts } = await setup({ findMyCode: () => ({ fail: 'offline' }), userInfo: () => ({ fail: 'offline' }) })
    await open(page, {})
    // Both calls fail, yet only loadMyCode raises this toast; loadMyCard just logs. The filter
    // sets aside toasts with other titles.
    expect(toasts().filter((title) => title === '网络错误')).toEqual(['网络错误'])
  })
})

describe('group code', () => {
  it('shows the code, its expiry and the group header from the chat service', async () => {
    const { app, page, groupID } = await setup()
    await open(page, { groupID })
    // A single request proves that the header did not go over HTTP; only the code did.
    expect(app.memory.records.requests.map((request) => request.data)).toEqual([{ groupId: groupID }])
    expect(page.state).toMatchObject({ codeImage: 'data:image/png;base64,Z3JvdXA=', expireDate: '2026-12-30', groupName: '周五夜场', hasGroupHeader: true })
    // The group was created without an avatar, so the configured default stands in.
    expect(page.state.groupAvatar).toBe(app.ctx.config.defaultGroupAvatar)
  })

  // The header load fails quietly and independently of the code load, so an unknown group ID costs
  // the header but raises no toast.
  it('a group whose profile cannot be fetched still shows its code, without the header', async () => {
    const { page, toasts } = await setup()
    await open(page, { groupID: 'no-such-group' })
    expect(page.state).toMatchObject({ codeImage: 'data:image/png;base64,Z3JvdXA=', hasGroupHeader: false })
    expect(toasts()).toEqual([])
  })

  // The page adds one toast in both rows. With a failed call another toast precedes it, raised
  // below the page, so the order of the two matters here.
  it.each([
    ['a reply without data', (): HttpReply => httpReply({ code: 1, msg: '', data: null }), ['网络错误']],
    ['a failed call', (): HttpReply => ({ fail: 'offline' }), ['request:网络请求失败', '网络错误']],
  ])('%s shows "网络错误"', async (_name, findGroupCode, expected) => {
    const { page, groupID, toasts } = await setup({ findGroupCode })
    await open(page, { groupID })
    expect(toasts()).toEqual(expected)
  })

  it('every return to the screen loads the renewed code', async () => {
    let expireDate = '2026-12-30'
    // The reply closure reads `expireDate` at call time, so changing the variable changes what the
    // next load receives.
    const { page, groupID } = await setup({ findGroupCode: () => httpReply({ code: 0, msg: '', data: { imageUrl: `img-${expireDate}`, expireDate } }) })
    await open(page, { groupID })
    expireDate = '2027-01-06'
    await page.onShow()
    expect(page.state).toMatchObject({ codeImage: 'img-2027-01-06', expireDate: '2027-01-06' })
  })
})

describe('saving the picture', () => {
  it('saves the local file the image information names and says so for 2 s', async () => {
    const { app, page } = await setup()
    // The path differs from the code's data URL, which shows that saveImage prefers `info.path`
    // over `state.codeImage`.
    app.memory.script.imageInfo = () => ({ width: 300, height: 300, path: '/tmp/code.png' })
    await open(page, {})
    await page.saveImage()
    expect(app.memory.records.savedImages).toEqual(['/tmp/code.png'])
    expect(app.memory.records.toasts).toEqual([{ title: '保存成功', icon: 'success', duration: 2_000 }])
  })

  it('a failed save says so', async () => {
    const { app, page } = await setup()
    app.memory.script.saveFailures.push(true)
    await open(page, {})
    await page.saveImage()
    expect(app.memory.records.toasts).toEqual([{ title: '保存失败，请重试', icon: 'none' }])
  })

  it('before the code has arrived does nothing visible', async () => {
    // loadMyCode ignores the reply's code and turns null data into '', and saveImage returns early
    // on an empty picture.
    const { app, page } = await setup({ findMyCode: () => httpReply({ code: 401, msg: '', data: null }) })
    await open(page, {})
    await page.saveImage()
    expect(app.memory.records.savedImages).toEqual([])
    expect(app.memory.records.toasts).toEqual([])
  })
})
