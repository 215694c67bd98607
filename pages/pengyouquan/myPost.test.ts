/*
 * Checks the page of the user's own posts against an in-memory platform. setup answers HTTP calls
 * by operation name, performs a first onShow and then empties the request record, so each test
 * counts just the requests its own steps cause. Toasts from that first show are not cleared. The
 * cases separate three backend outcomes: accepted, refused with a non-zero code, and no answer at
 * all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import { httpReply, loadingVisible, type HttpReply } from '@/platform/memory'
import { createTestContext } from '@/app/testing'
import type { PostInfo } from '@/api/moments'
import { createMyPostPage } from '@/pages/pengyouquan/myPost'

type Routes = Record<string, (request: HttpRequest) => HttpReply | undefined>

const ok = (data: unknown = null) => httpReply({ code: 0, msg: '', data })
/**
 * A refusal is still an answered call; a lost one is written as { fail: ... } and takes a
 * different path through the page.
 */
const refused = () => httpReply({ code: 500, msg: 'no', data: null })

/**
 * Not liked, with a count of 1, unless a test overrides the fields; the like tests start from
 * these values.
 */
const post = (id: number, fields: Partial<PostInfo> = {}): PostInfo => ({
  id, uid: 7, userInfo: { avatar: 'someone.png', username: '别人' }, content: `post ${id}`, media: ['/a.png', '/b.png'],
  thumbnail: '', createTime: '昨天', isCollection: false, collectionCount: 1, commentCount: 0, ...fields,
})

async function setup(routes: Routes = {}) {
  const app = createTestContext()
  const table: Routes = {
    // The second post has another author's uid, which lets the delete test show that the page does
    // not compare authors.
    myPost: () => ok({ list: [post(1), post(2, { uid: 99 })] }),
    userInfo: () => ok({ uid: 7, username: '小鹿', avatar: 'me.png', backGround: 'bg.png' }),
    ...routes,
  }
  // Takes the last path segment without its query, so a URL ending in /myPost?x=1 finds the myPost
  // route; an operation not in the table gets undefined.
  app.memory.script.http = (request) => table[request.url.split('?')[0].split('/').pop() ?? '']?.(request)
  const page = createMyPostPage(app.ctx)
  await page.onShow()
  // Setting the length empties the recorder's own array in place, so later requests still land in
  // the array the tests read.
  app.memory.records.requests.length = 0
  const sent = (operation: string) => app.memory.records.requests.filter((r) => r.url.endsWith(`/${operation}`)).map((r) => r.data)
  const toasts = () => app.memory.records.toasts.map((t) => [t.title, t.icon ?? 'none'])
  return { ...app, page, table, sent, toasts }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('showing the own posts', () => {
  it('lists page 1 of 100 under the user\'s own header', async () => {
    const { page, memory } = await setup()
    await page.onShow()
    // The order of the entries also fixes that the list request starts before the header request.
    expect(memory.records.requests.map((r) => [r.url.split('/').pop(), r.data])).toEqual([['myPost', { size: 100, page: 1 }], ['userInfo', {}]])
    expect(page.state.posts.map((p) => p.id)).toEqual([1, 2])
    expect(page.me).toEqual({ uid: 7, avatar: 'me.png', username: '小鹿', backGround: 'bg.png' })
  })

  it('keeps the list and the header when both requests fail, saying "网络错误"', async () => {
    const { page, memory, toasts } = await setup()
    // Replaces the whole responder after setup has loaded once, so the posts and name checked
    // below are left over from that first show.
    memory.script.http = () => ({ fail: 'offline' })
    await page.onShow()
    expect(page.state.posts).toHaveLength(2)
    expect(page.me.username).toBe('小鹿')
    expect(toasts()).toContainEqual(['网络错误', 'none'])
  })

  it('reads a reply without a list as no posts', async () => {
    const { page } = await setup({ myPost: () => ok({}) })
    expect(page.state.posts).toEqual([])
  })
})

describe('liking', () => {
  // The last column is the number of list requests expected after the like.
  it.each([
    ['accepted', ok(), 1],
    ['refused', refused(), 0],
  ])('re-fetches the list only when the backend %s the like', async (_name, reply, fetches) => {
    const { page, sent } = await setup({ addCollection: () => reply })
    await page.toggleLike(0)
    expect(sent('addCollection')).toEqual([{ id: 1 }])
    expect(sent('myPost')).toHaveLength(fetches)
  })

  it('keeps the flipped like on a refusal and restores it when no answer came', async () => {
    // Starts liked with a count of 0, so removing the like must stop at 0 and not reach -1.
    const refusedCase = await setup({ cancelCollection: refused, myPost: () => ok({ list: [post(1, { isCollection: true, collectionCount: 0 })] }) })
    await refusedCase.page.toggleLike(0)
    expect(refusedCase.page.state.posts[0]).toMatchObject({ isCollection: false, collectionCount: 0 })
    const lost = await setup({ addCollection: () => ({ fail: 'timeout' }) })
    await lost.page.toggleLike(0)
    // The values match the fixture again: not liked and a count of 1, with the temporary flip
    // undone.
    expect(lost.page.state.posts[0]).toMatchObject({ isCollection: false, collectionCount: 1 })
    expect(lost.toasts().at(-1)).toEqual(['request:fail timeout', 'none'])
  })
})

describe('deleting', () => {
  // Each row lists the expected toasts in order, then the number of list requests. An unanswered
  // delete shows two toasts, a refused one just one.
  it.each([
    ['deleted', ok(), [['删除成功', 'success']], 1],
    ['refused', refused(), [['删除失败', 'none']], 0],
    ['unanswered', { fail: 'timeout' }, [['request:网络请求失败', 'none'], ['request:fail timeout', 'none']], 0],
  ] as const)('a post the backend %s, whoever wrote it', async (_name, reply, shown, fetches) => {
    const { page, memory, sent, toasts } = await setup({ deleteMyPost: () => reply })
    // The argument is a list position: 1 selects the second post, whose id 2 is what gets sent.
    await page.showDeleteConfirm(1)
    expect(memory.records.modals[0]).toMatchObject({ title: '删除确认', content: '确定要删除这条动态吗？删除后不可恢复', confirmText: '确定' })
    expect(sent('deleteMyPost')).toEqual([{ id: 2 }])
    expect(memory.records.loading[0]).toEqual({ kind: 'show', title: '删除中...', mask: true })
    expect(loadingVisible(memory.records.loading)).toBe(false)
    expect(toasts()).toEqual(shown)
    expect(sent('myPost')).toHaveLength(fetches)
  })

  it('sends nothing when the dialog is cancelled', async () => {
    const { page, memory } = await setup()
    // Queues the answer to the next dialog; false stands for cancel.
    memory.script.modals.push(false)
    await page.showDeleteConfirm(0)
    expect(memory.records.requests).toEqual([])
  })
})

it('opens the detail of a post and swaps only a failed picture', async () => {
  const { page, memory } = await setup()
  page.todetial(page.state.posts[1].id)
  expect(memory.records.navigations[0]).toMatchObject({ operation: 'navigateTo', target: '/pages/pengyouquan/dtDetial?id=2' })
  // The arguments are the post's position and the picture's position, so (0, 1) swaps the second
  // picture of the first post.
  page.ImageError(0, 1)
  expect(page.state.posts[0].media).toEqual(['/a.png', '/static/error.png'])
  expect(page.state.posts[1].media).toEqual(['/a.png', '/b.png'])
})
