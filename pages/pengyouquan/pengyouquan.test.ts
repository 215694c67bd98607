/*
 * Runs the feed page against an in-memory app context, with HTTP replies scripted per operation.
 * The shared setup builds the context, installs the reply table, fills the session and only then
 * creates the page. Tests drive the page through its handlers and then compare two things: the
 * reactive page state, and what the memory platform recorded as requests, toasts, modals, loading
 * indicators, uploads and navigations. Toasts of the request client and of the page land in the
 * same record, so the expected lists also fix their order.
 */
import { describe, expect, it } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import type { PostInfo } from '@/api/moments'
import { createTestContext } from '@/app/testing'
import { httpReply, loadingVisible, type HttpReply } from '@/platform/memory'
import { createFeedPage } from '@/pages/pengyouquan/pengyouquan'
import { ERROR_IMAGE, likeCountText } from '@/pages/pengyouquan/components/posts'

/**
 * Keys are the last path segment of the request URL. A handler may return undefined, which is also
 * what an operation without an entry yields.
 */
type Routes = Record<string, (request: HttpRequest) => HttpReply | undefined>

const ok = (data: unknown = null) => httpReply({ code: 0, msg: '', data })
/**
 * An answered call with a non-zero code: the page gets a reply to examine, not an exception, and
 * the request client adds no toast.
 */
const refused = () => httpReply({ code: 1, msg: '不行', data: null })
/**
 * No answer at all: the API call rejects, and the request client shows its own toast before the
 * page reacts.
 */
const offline = () => ({ fail: 'offline' })

/**
 * The default author is uid 8 while the signed-in user below is uid 7, so a post counts as someone
 * else's unless the patch says otherwise.
 */
const post = (patch: Partial<PostInfo> = {}): PostInfo => ({
  id: 1, uid: 8, userInfo: { avatar: '/a.png', username: '阿杰' }, content: 'hi', media: [], thumbnail: '', createTime: '12-20 10:00',
  isCollection: false, collectionCount: 0, commentCount: 0, ...patch,
})
const me = { uid: 7, username: '小鹿', avatar: '/me.png', backGround: '/bg.png', soundId: '', mobile: '' }

/**
 * `routes` is spread last, so a test replaces just the operations it cares about. `stored` must be
 * in the session before the page reads it on show.
 */
function setup(routes: Routes = {}, stored: Record<string, unknown> = {}) {
  const app = createTestContext()
  const table: Routes = { followUserPost: () => ok({ list: [post()] }), userInfo: () => ok(me), ...routes }
  // A URL ending in `/followUserPost` picks the key `followUserPost`. The table is consulted on
  // every request, so a handler can answer differently from call to call.
  app.memory.script.http = (request) => table[request.url.split('/').pop() ?? '']?.(request)
  for (const [key, value] of Object.entries(stored)) app.ctx.session.set(key, value)
  const page = createFeedPage(app.ctx)
  // Lists the request data in sending order. The slash before the operation makes the whole last
  // segment match, not merely its ending.
  const sent = (operation: string) => app.memory.records.requests.filter((r) => r.url.endsWith(`/${operation}`)).map((r) => r.data)
  // An icon other than 'none' is appended, so a success toast reads '删除成功 (success)' and a plain
  // one is its title alone.
  const toasts = () => app.memory.records.toasts.map((t) => (t.icon && t.icon !== 'none' ? `${t.title} (${t.icon})` : t.title))
  return { ...app, page, sent, toasts }
}

describe('showing the feed', () => {
  it('fetches page 1 of 100 posts and the user record, and fills the header', async () => {
    const { page, sent } = setup()
    await page.onShow()
    expect(sent('followUserPost')).toEqual([{ size: 100, page: 1 }])
    expect(page.state.posts.map((p) => p.id)).toEqual([1])
    // The record also holds soundId and mobile. Exact equality proves that the header state takes
    // over only its four fields.
    expect(page.state.me).toEqual({ uid: 7, username: '小鹿', avatar: '/me.png', backGround: '/bg.png' })
  })

  it('reads a reply without a list as an empty feed; a failed fetch keeps the posts shown', async () => {
    // The route calls whatever `reply` currently holds, so reassigning it changes the next answer
    // for the same page.
    let reply: () => HttpReply = () => ok({})
    const { page } = setup({ followUserPost: () => reply() })
    page.state.posts = [post({ id: 5 })]
    await page.onShow()
    expect(page.state.posts).toEqual([])
    // The first show has emptied the feed, so a post is put back to give the failing fetch
    // something to keep.
    page.state.posts = [post({ id: 5 })]
    reply = offline
    await page.onShow()
    expect(page.state.posts.map((p) => p.id)).toEqual([5])
  })

  it('says "网络错误" when the user record cannot be fetched and keeps the header; a refusal changes nothing silently', async () => {
    let reply: () => HttpReply = offline
    const { page, toasts } = setup({ userInfo: () => reply() })
    page.state.me.username = '旧名'
    await page.onShow()
    reply = refused
    await page.onShow()
    // Two shows, but one pair of toasts: the client's and the page's for the lost call. The
    // refusal in the second show adds nothing.
    expect(toasts()).toEqual(['request:网络请求失败', '网络错误'])
    expect(page.state.me.username).toBe('旧名')
  })

  // The cap starts at 99 itself: 98 is shown as a number, 99 already as '99+'. Null stands for no
  // badge, which both the empty string and 0 give.
  it.each([['', null], [0, null], [5, '5'], [98, '98'], [99, '99+'], [300, '99+']])(
    'stored unreadCount %s gives the messages tab badge %s', async (count, badge) => {
      const { page, memory } = setup({}, { unreadCount: count })
      // An old badge is planted first, so the cases without a count prove a removal and not just
      // that nothing was set.
      memory.platform.nav.setTabBarBadge(0, 'old')
      await page.onShow()
      expect(memory.stack.state.badges[0]).toBe(badge ?? undefined)
    },
  )

  it('shows the trash only on the own posts, once the uid is known', async () => {
    const { page } = setup({ followUserPost: () => ok({ list: [post({ id: 1, uid: 7 }), post({ id: 2, uid: 8 })] }) })
    // The header's uid is still empty before the first show, so even a post by uid 7 is not
    // recognised as own.
    expect(page.isOwn(post({ uid: 7 }))).toBe(false)
    await page.onShow()
    expect(page.state.posts.map(page.isOwn)).toEqual([true, false])
  })
})

describe('toggleLike', () => {
  it('flips at once, sends only the id, and re-fetches on success', async () => {
    // The served count of 9 differs from the 1 that the local flip produces, so the final value
    // can only come from the re-fetch.
    const { page, sent } = setup({ addCollection: () => ok(), followUserPost: () => ok({ list: [post({ isCollection: true, collectionCount: 9 })] }) })
    // A missing count is treated as 0, hence 1 after the like.
    page.state.posts = [post({ collectionCount: undefined })]
    // Not awaited yet: the flip happens synchronously, before the first await in toggleLike, and
    // must be visible while the call is still open.
    const pending = page.toggleLike(1, 0)
    expect(page.state.posts[0]).toMatchObject({ isCollection: true, collectionCount: 1 })
    await pending
    expect(sent('addCollection')).toEqual([{ id: 1 }])
    expect(page.state.posts[0]).toMatchObject({ isCollection: true, collectionCount: 9 })
  })

  it('keeps the flipped state after a refusal and fetches nothing', async () => {
    const { page, sent } = setup({ cancelCollection: refused })
    // Liked with a count of 0 is the edge case: taking the like away must stop at 0 and not reach
    // -1.
    page.state.posts = [post({ isCollection: true, collectionCount: 0 })]
    await page.toggleLike(1, 0)
    expect(sent('cancelCollection')).toEqual([{ id: 1 }])
    expect(page.state.posts[0]).toMatchObject({ isCollection: false, collectionCount: 0 })
    expect(sent('followUserPost')).toEqual([])
  })

  it('puts the like back and names the failure when the call gets no answer', async () => {
    const { page, toasts } = setup({ addCollection: offline })
    page.state.posts = [post({ collectionCount: 2 })]
    await page.toggleLike(1, 0)
    expect(page.state.posts[0]).toMatchObject({ isCollection: false, collectionCount: 2 })
    // The first toast is the client's, the second is the message carried by the error, which takes
    // precedence over the page's fallback text.
    expect(toasts()).toEqual(['request:网络请求失败', 'request:fail offline'])
  })

  it('falls back to "操作失败!" for a failure without a message, and finds the post by id when the list moved', async () => {
    const { page, toasts } = setup({ addCollection: () => httpReply('', 502) })
    // Index 0 now holds post 3 while the tap meant post 1, so the lookup has to go by id.
    page.state.posts = [post({ id: 3 }), post({ id: 1 })]
    await page.toggleLike(1, 0)
    // Post 1 has been flipped and restored, and post 3 at the tapped index was not left liked.
    expect(page.state.posts.map((p) => p.isCollection)).toEqual([false, false])
    expect(toasts()).toEqual(['request:服务异常：502', '操作失败!'])
  })
})

describe('deleting an own post', () => {
  it('asks first, and a cancel sends nothing', async () => {
    const { page, memory, sent } = setup()
    // Queues the answer for the next dialog; false is a cancel.
    memory.script.modals.push(false)
    await page.showDeleteConfirm(1)
    expect(memory.records.modals).toEqual([{ title: '删除确认', content: '确定要删除这条动态吗？删除后不可恢复', confirmText: '确定', confirmColor: '#ee0a24' }])
    expect(sent('deleteMyPost')).toEqual([])
  })

  it.each([
    [() => ok(), ['删除成功 (success)'], 1],
    [refused, ['删除失败'], 0],
    [offline, ['request:网络请求失败', 'request:fail offline'], 0],
    [() => httpReply('', 500), ['request:服务异常：500', '删除失败'], 0],
  ])('answers the delete with its toast under a blocking indicator (%#)', async (reply, shown, fetches) => {
    // No dialog answer is queued here, and the delete still goes out: the memory platform confirms
    // by default. The table's columns are the reply, the expected toasts and the number of feed
    // fetches, which is 1 only after a success.
    const { page, memory, sent, toasts } = setup({ deleteMyPost: reply })
    await page.showDeleteConfirm(4)
    // The page starts its re-fetch without awaiting it, so one more microtask passes before the
    // requests are counted.
    await Promise.resolve()
    expect(sent('deleteMyPost')).toEqual([{ id: 4 }])
    expect(memory.records.loading[0]).toEqual({ kind: 'show', title: '删除中...', mask: true })
    // Must hold for refusals and failures too, otherwise the masked indicator would keep blocking
    // the screen.
    expect(loadingVisible(memory.records.loading)).toBe(false)
    expect(toasts()).toEqual(shown)
    expect(sent('followUserPost')).toHaveLength(fetches)
  })
})

describe('changing the background', () => {
  const picked = [{ path: 'blob:bg', size: 10, type: 'image/png', name: 'bg.png' }]

  it('uploads the picture with no form field, shows it at once, stores it and closes the sheet', async () => {
    const { page, memory, sent } = setup({ updateBackGround: () => ok() })
    memory.script.images.push(picked)
    // An upload answers with JSON text, not a parsed object; the address sits in
    // `data.uploadPath`.
    memory.script.uploadReplies.push({ statusCode: 200, data: '{"data":{"uploadPath":"/files/new.png"}}' })
    page.showActionSheet()
    await page.changeBgImage()
    expect(memory.records.uploads[0]).toMatchObject({ filePath: 'blob:bg', name: 'file', formData: undefined })
    // Exact equality: one show without a mask, one hide. The delete indicator, in contrast, has
    // its mask on.
    expect(memory.records.loading).toEqual([{ kind: 'show', title: '上传中...', mask: false }, { kind: 'hide' }])
    expect(page.state.me.backGround).toBe('/files/new.png')
    expect(sent('updateBackGround')).toEqual([{ img: '/files/new.png' }])
    expect(page.state.showBgSheet).toBe(false)
  })

  it.each([
    ['a cancelled pick', 'cancel' as const, null],
    ['a reply without an address', picked, { statusCode: 200, data: '{"code":0}' }],
    ['a failed transfer', picked, { fail: 'offline' }],
  ])('%s says "更换失败" and keeps the sheet and the old background', async (_case, pick, upload) => {
    const { page, memory, toasts, sent } = setup()
    page.state.me.backGround = '/old.png'
    memory.script.images.push(pick)
    // The cancelled pick has null here because it ends before any upload could use a queued reply.
    if (upload) memory.script.uploadReplies.push(upload)
    page.showActionSheet()
    await page.changeBgImage()
    // Even the failed transfer yields just this toast, so the upload adds none of its own, unlike
    // an ordinary API call.
    expect(toasts()).toEqual(['更换失败'])
    expect(page.state).toMatchObject({ showBgSheet: true, me: { backGround: '/old.png' } })
    expect(loadingVisible(memory.records.loading)).toBe(false)
    expect(sent('updateBackGround')).toEqual([])
  })
})

it('opens the composer, the own posts and a post detail', async () => {
  const { page, memory } = setup()
  await page.post()
  await page.toMypost()
  await page.todetial(42)
  expect(memory.records.navigations.map((n) => n.target)).toEqual([
    '/pages/pengyouquan/postDt', '/pages/pengyouquan/myPost', '/pages/pengyouquan/dtDetial?id=42',
  ])
})

it.each([
  ['another user', post({ uid: 8, userInfo: { avatar: '/a b.png', username: '阿 杰&' } }), '/pages/pengyouquan/othersPost?uid=8&avatar=%2Fa%20b.png&nick=%E9%98%BF%20%E6%9D%B0%26'],
  ['me', post({ uid: 7 }), '/pages/pengyouquan/myPost'],
])('an author\'s avatar or name by %s opens that person\'s posts', async (_who, shown, target) => {
  const { page, memory } = setup()
  // The own uid arrives with the user record. Without this show, the 'me' case would open the
  // route for other users.
  await page.onShow()
  // Space, slash and ampersand are escaped in the expected address, so the '&' in '阿 杰&' becomes
  // %26 and cannot cut the query short.
  await page.openAuthor(shown)
  expect(memory.records.navigations.at(-1)?.target).toBe(target)
})

it('a picture that cannot load turns into the broken-picture image while its neighbours stay, until the next fetch', async () => {
  // Each request builds a new post with a new media array, so the replaced picture cannot leak
  // into the next reply.
  const { page } = setup({ followUserPost: () => ok({ list: [post({ media: ['/a.png', '/b.png'] })] }) })
  await page.onShow()
  // Post index first, then the picture's index within that post: here the second picture of the
  // first post.
  page.ImageError(0, 1)
  expect(page.state.posts[0].media).toEqual(['/a.png', ERROR_IMAGE])
  await page.get()
  expect(page.state.posts[0].media).toEqual(['/a.png', '/b.png'])
})

describe('live counts', () => {
  it('follow others\' likes and comments on the shown posts without a fetch, until the screen goes', async () => {
    const { page, chat, sent } = setup({ followUserPost: () => ok({ list: [post(), post({ id: 2 })] }) })
    // Subscribing happens on load, not on show, so both are needed: one for the events, one for
    // the posts they update.
    page.onLoad()
    await page.onShow()
    chat.control.emit({ type: 'postCountsUpdated', postId: 2, collectionCount: 3, commentCount: 1 })
    // Post 99 is not in the list. Its event must neither add a post nor change the counts of
    // another.
    chat.control.emit({ type: 'postCountsUpdated', postId: 99, collectionCount: 5, commentCount: 5 })
    expect(page.state.posts.map((item) => [item.id, item.collectionCount, item.commentCount])).toEqual([[1, 0, 0], [2, 3, 1]])
    // The single fetch is the one made by onShow; the events caused none.
    expect(sent('followUserPost')).toHaveLength(1)
    page.onUnload()
    chat.control.emit({ type: 'postCountsUpdated', postId: 2, collectionCount: 4, commentCount: 1 })
    expect(page.state.posts[1].collectionCount).toBe(3)
  })

  // Zero and a missing count show the word instead of a number; from 1 on the number itself is
  // shown.
  it.each([[0, '赞'], [undefined, '赞'], [1, '1'], [12, '12']])('a like count of %s reads "%s"', (count, text) => {
    expect(likeCountText(count)).toBe(text)
  })
})
