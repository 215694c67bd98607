/*
 * Runs the post detail screen against an in-memory platform, with scripted backend replies in
 * place of a network. Each page test goes through setup, which loads the screen once as a
 * signed-in user and then empties the request and toast records, so a test sees only what its own
 * steps caused. Replies come from a table keyed by operation name, and a test can pass its own
 * entries or swap them later to make a reload fail. The checks read the page state together with
 * the recorded requests, toasts, dialogs and navigations, because much of the behaviour is about
 * what is sent or shown and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import { httpReply, loadingVisible, type HttpReply } from '@/platform/memory'
import { createTestContext } from '@/app/testing'
import type { CommentInfo, PostInfo } from '@/api/moments'
import { createDetailPage, GONE_BACK_DELAY_MS, SCROLL_TO_END } from '@/pages/pengyouquan/dtDetial'
import { commentLine } from '@/pages/pengyouquan/detail/comments'

/**
 * Maps the last path segment of a request URL to its reply. A handler may return a promise, which
 * lets a test hold an answer back and look at the screen in between.
 */
type Routes = Record<string, (request: HttpRequest) => HttpReply | Promise<HttpReply> | undefined>

const ok = (data: unknown = null) => httpReply({ code: 0, msg: '', data })
/**
 * A refusal is an answer that arrived with a non-zero code. It takes another path than `{ fail:
 * ... }`, which makes the call itself fail and lands in the page's catch blocks.
 */
const refused = () => httpReply({ code: 500, msg: 'no', data: null })
/**
 * Serves both as the stored user ID and as the uid in the user record, so posts and comments
 * carrying 7 count as own and those carrying 8 do not.
 */
const ME = 7

function post(fields: Partial<PostInfo> = {}): PostInfo {
  return {
    id: 5, uid: ME, userInfo: { avatar: 'me.png', username: '小鹿' }, content: '今晚麦序', media: ['/a.png', '/b.png', '/c.png'],
    thumbnail: '', createTime: '2026-12-22 20:00', isCollection: false, collectionCount: 2, commentCount: 2, ...fields,
  }
}

/**
 * The text and avatar are derived from the arguments, so `comment(41, ...)` reads "text 41", which
 * is what the copy test expects on the clipboard.
 */
const comment = (id: number | string, uid: number, username: string, extra: Partial<CommentInfo> = {}): CommentInfo =>
  ({ id, content: `text ${id}`, userInfo: { uid, username, avatar: `${username}.png` }, ...extra })

/**
 * The order matters to the tap tests: index 0 is the user's own comment, index 1 is someone
 * else's.
 */
const COMMENTS = [comment(41, ME, '小鹿'), comment(42, 8, '阿杰')]

/**
 * Returns a page that has already been loaded and shown. `routes` overrides the default replies
 * from the first load on; changing the returned `table` affects later requests only.
 */
async function setup(routes: Routes = {}, shownPost: PostInfo = post()) {
  const app = createTestContext()
  const table: Routes = {
    detail: () => ok(shownPost),
    userInfo: () => ok({ uid: ME, username: '小鹿', avatar: 'me.png' }),
    list: () => ok({ list: COMMENTS }),
    findPostCollectionDetail: () => ok([{ accountVO: { avatar: 'liker.png' } }]),
    ...routes,
  }
  // The table is looked up on every request, so an entry replaced after setup takes effect at
  // once. For ".../list?x=1" the query is cut off first, then "list" is the key.
  app.memory.script.http = (request) => table[request.url.split('?')[0].split('/').pop() ?? '']?.(request)
  app.ctx.session.set('userID', ME)
  const page = createDetailPage(app.ctx)
  page.onLoad({ id: '5' })
  await page.onShow()
  // Drops the traffic of the first load. Loading, dialog and navigation records are not emptied
  // here, so tests reading those see everything since the page was created.
  app.memory.records.requests.length = 0
  app.memory.records.toasts.length = 0
  // Gives the bodies sent to one operation, in order. The leading slash makes it match a whole
  // path segment, so "detail" does not also count "findPostCollectionDetail".
  const sent = (operation: string) => app.memory.records.requests.filter((r) => r.url.split('?')[0].endsWith(`/${operation}`)).map((r) => r.data)
  const toasts = () => app.memory.records.toasts.map((t) => [t.title, t.icon ?? 'none'])
  return { ...app, page, table, sent, toasts }
}

// The way back from a post that is gone waits on a timer; fake time lets the test step over that
// delay instead of sitting through it.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('loading the post', () => {
  it('asks for the post, the user, 500 comments and the likers of the route id, and shows each reply', async () => {
    const { page, memory } = await setup()
    await page.onShow()
    // The order is that of the calls inside the page's Promise.all. The id is the text '5' from
    // the route, whereas likes and deletes send the number 5 taken from the loaded post.
    expect(memory.records.requests.map((r) => [r.url.replace(/^.*\/v1\//, ''), r.data])).toEqual([
      ['detail', { id: '5' }],
      ['userInfo', {}],
      ['list', { postId: '5', size: 500, page: 1 }],
      ['findPostCollectionDetail', { postId: '5' }],
    ])
    expect(page.state).toMatchObject({ avatar: 'me.png', username: '小鹿', uid: ME, comments: COMMENTS, likers: [{ accountVO: { avatar: 'liker.png' } }] })
    expect(page.isOwn.value).toBe(true)
  })

  it('keeps what was shown when the lists fail, and says "网络错误" when the user record fails', async () => {
    const failing = { fail: 'offline' }
    const { page, memory, toasts } = await setup()
    memory.script.http = () => failing
    await page.onShow()
    expect(page.state.post?.content).toBe('今晚麦序')
    expect(page.state.comments).toEqual(COMMENTS)
    expect(page.state.likers).toHaveLength(1)
    // Looks for the toast among others, since a failing call can raise more than this one.
    expect(toasts()).toContainEqual(['网络错误', 'none'])
  })

  it('keeps the likers when the backend refuses the liker list', async () => {
    const { page, table } = await setup()
    table.findPostCollectionDetail = refused
    await page.onShow()
    expect(page.state.likers).toHaveLength(1)
  })

  it('follows the keyboard height until the screen is closed', async () => {
    const { page, memory } = await setup()
    memory.setKeyboardHeight(310)
    expect(page.state.keyboardHeight).toBe(310)
    page.onUnload()
    memory.setKeyboardHeight(0)
    // Still 310 although the keyboard reported 0, which shows that closing the screen ended the
    // subscription.
    expect(page.state.keyboardHeight).toBe(310)
  })

  it('puts the error picture in place of a picture that failed, leaving its neighbours', async () => {
    const { page } = await setup()
    page.ImageError(1)
    expect(page.state.post?.media).toEqual(['/a.png', '/static/error.png', '/c.png'])
  })
})

describe('liking', () => {
  // Both rows sit at the edge of the count: a missing count is taken as 0 and becomes 1, and
  // unliking at 0 would give -1 but is held at 0.
  it.each([
    ['likes a post with no count', { isCollection: false, collectionCount: undefined }, 'addCollection', true, 1],
    ['unlikes a post with count 0', { isCollection: true, collectionCount: 0 }, 'cancelCollection', false, 0],
  ])('%s at once and sends only the id', async (_name, like, operation, liked, count) => {
    // Filled in once the request reaches the route. Until the test calls it the like stays
    // unanswered, so the checks before `answer` prove that the flip and the request do not wait
    // for the backend.
    let answer!: (reply: HttpReply) => void
    const { page, sent } = await setup({ [operation]: () => new Promise((resolve) => { answer = resolve }) }, post(like))
    const pending = page.toggleLike()
    expect(page.state.post).toMatchObject({ isCollection: liked, collectionCount: count })
    expect(sent(operation)).toEqual([{ id: 5 }])
    answer(refused())
    await pending
  })

  it.each([
    ['accepted', ok(), ['detail', 'findPostCollectionDetail']],
    ['refused', refused(), ['findPostCollectionDetail']],
  ])('reloads after a like the backend %s', async (_name, reply, reloaded) => {
    const { page, memory } = await setup({ addCollection: () => reply, detail: () => ok(post({ isCollection: false })) })
    await page.toggleLike()
    // The first request is the like itself and is cut off. After a refusal the post is not fetched
    // again, so the flipped like stays on screen.
    expect(memory.records.requests.slice(1).map((r) => r.url.split('/').pop())).toEqual(reloaded)
  })

  it('puts the like back and shows the failure text when no answer came', async () => {
    const { page, toasts } = await setup({ addCollection: () => ({ fail: 'timeout' }) })
    await page.toggleLike()
    expect(page.state.post).toMatchObject({ isCollection: false, collectionCount: 2 })
    // The like code raises a single toast, the second one, from the failure's own text; the first
    // comes from the call beneath it.
    expect(toasts()).toEqual([['request:网络请求失败', 'none'], ['request:fail timeout', 'none']])
  })
})

describe('deleting the post', () => {
  // The last column is how many times the screen goes back: once after a confirmed delete,
  // otherwise not at all, so the user stays on the post.
  it.each([
    ['deleted', ok(), [['删除成功', 'success']], 1],
    ['refused', refused(), [['删除失败', 'none']], 0],
    ['unanswered', { fail: 'timeout' }, [['request:网络请求失败', 'none'], ['request:fail timeout', 'none']], 0],
  ] as const)('a post the backend %s', async (_name, reply, shown, backs) => {
    const { page, memory, sent, toasts } = await setup({ deleteMyPost: () => reply })
    await page.showDeleteConfirm()
    expect(memory.records.modals).toEqual([{ title: '删除确认', content: '确定要删除这条动态吗？删除后不可恢复', confirmText: '确定', confirmColor: '#ee0a24' }])
    expect(memory.records.loading[0]).toEqual({ kind: 'show', title: '删除中...', mask: true })
    // Checked for all three outcomes, because an indicator with a mask that stayed up would block
    // the screen.
    expect(loadingVisible(memory.records.loading)).toBe(false)
    expect(sent('deleteMyPost')).toEqual([{ id: 5 }])
    expect(toasts()).toEqual(shown)
    expect(memory.records.navigations.filter((n) => n.operation === 'navigateBack')).toHaveLength(backs)
  })

  it('does nothing when the dialog is cancelled, and asks nothing on another user\'s post', async () => {
    const own = await setup()
    // Scripts the next dialog's answer as a cancel; the deleting tests above script none and still
    // go on to delete.
    own.memory.script.modals.push(false)
    await own.page.showDeleteConfirm()
    expect(own.memory.records.requests).toEqual([])
    const other = await setup({}, post({ uid: 8 }))
    await other.page.showDeleteConfirm()
    expect(other.memory.records.modals).toEqual([])
  })
})

describe('tapping a comment', () => {
  it('on another user\'s comment starts a reply: placeholder, focus and a 300 ms scroll once redrawn', async () => {
    const { page, memory } = await setup()
    expect(page.placeholder.value).toBe('写下你的评论...')
    await page.handleCommentClick(1)
    // Identity holds because Vue hands out the same reactive proxy for the same underlying object,
    // whether it is read through the list or through `replyTarget`.
    expect(page.state.replyTarget).toBe(page.state.comments[1])
    expect(page.placeholder.value).toBe('正在回复 阿杰')
    expect(page.state.focusRequests).toBe(1)
    expect(memory.records.pageScrolls).toEqual([{ scrollTop: SCROLL_TO_END, duration: 300 }])
    expect(memory.records.actionSheets).toEqual([])
  })

  it('on an own comment offers delete and copy, never a reply', async () => {
    const { page, memory, toasts } = await setup()
    // The scripted number is the position in the sheet's item list: 1 is "复制", 0 is "删除".
    memory.script.actionSheets.push(1)
    await page.handleCommentClick(0)
    expect(memory.records.actionSheets).toEqual([{ itemList: ['删除', '复制'] }])
    expect(page.state.replyTarget).toBeNull()
    expect(memory.records.clipboard).toEqual(['text 41'])
    expect(toasts()).toEqual([['复制成功', 'none']])
  })

  it('deletes an own comment at once behind a non-blocking indicator and reloads', async () => {
    const { page, memory, sent, toasts } = await setup({ deleteComment: () => ok() })
    memory.script.actionSheets.push(0)
    await page.handleCommentClick(0)
    // Unlike deleting a post, picking the sheet entry is enough; no second question is asked.
    expect(memory.records.modals).toEqual([])
    expect(sent('deleteComment')).toEqual([{ id: 41 }])
    expect(memory.records.loading).toEqual([{ kind: 'show', title: '正在删除', mask: false }, { kind: 'hide' }])
    expect(toasts()).toEqual([['删除成功', 'success']])
    expect(sent('list')).toHaveLength(1)
    // The post is fetched again along with the list, since it carries the comment count.
    expect(sent('detail')).toHaveLength(1)
  })

  it.each([['refused', refused()], ['unanswered', { fail: 'offline' }]])('a comment delete the backend %s only hides the indicator', async (_name, reply) => {
    const { page, memory, sent } = await setup({ deleteComment: () => reply })
    memory.script.actionSheets.push(0)
    await page.handleCommentClick(0)
    expect(loadingVisible(memory.records.loading)).toBe(false)
    // Only success toasts are ruled out, as an unanswered call may bring a toast of its own.
    expect(memory.records.toasts.filter((t) => t.icon === 'success')).toEqual([])
    expect(sent('list')).toEqual([])
  })
})

describe('a post that is gone', () => {
  // Three kinds of answer end the same way. The last two have an empty message, so the text shown
  // is the page's own fallback.
  it.each([
    ['deleted', httpReply({ code: 404, msg: '动态不存在或已删除', data: null })],
    ['hidden, refused without a text', httpReply({ code: 403, msg: '', data: null })],
    ['answered without a post', ok(null)],
  ])('%s: says so, sends no comment and goes back', async (_name, reply) => {
    const { page, memory, toasts, sent, table } = await setup()
    // The post was loaded normally first, so this covers one that vanishes between two visits to
    // the screen.
    table.detail = () => reply
    await page.onShow()
    expect(page.state).toMatchObject({ gone: true, post: null })
    expect(toasts()).toEqual([['动态不存在或已删除', 'none']])
    page.state.commentText = '还在吗'
    await page.sendComment()
    expect(sent('addComment')).toEqual([])
    await vi.advanceTimersByTimeAsync(GONE_BACK_DELAY_MS)
    expect(memory.records.navigations.map((n) => n.operation)).toEqual(['navigateBack'])
  })

  it('is titled "详情"', async () => {
    const { page, memory } = await setup()
    // The spy is set after setup has already run onLoad once, hence the second call to onLoad.
    const titles = vi.spyOn(memory.platform.nav, 'setNavigationBarTitle')
    page.onLoad({ id: '5' })
    expect(titles).toHaveBeenCalledWith('详情')
  })

  // A lost connection says nothing about the post itself, so it must not trigger the notice and
  // the way back.
  it('keeps the post shown when the detail request only failed in transit', async () => {
    const { page, table } = await setup()
    table.detail = () => ({ fail: 'offline' }) as never
    await page.onShow()
    expect(page.state.gone).toBe(false)
    expect(page.state.post).not.toBeNull()
  })
})

describe('the author', () => {
  it.each([
    ['another user', post({ uid: 8, userInfo: { avatar: 'a.png', username: '阿杰' } }), '/pages/pengyouquan/othersPost?uid=8&avatar=a.png&nick=%E9%98%BF%E6%9D%B0'],
    ['me', post(), '/pages/pengyouquan/myPost'],
  ])('by %s: the avatar or name opens that person\'s posts', async (_who, shown, target) => {
    const { page, memory } = await setup({}, shown)
    page.openAuthor()
    expect(memory.records.navigations.at(-1)?.target).toBe(target)
  })
})

describe('sending a comment', () => {
  // Spaces, tabs and line breaks alone count as empty.
  it.each(['', '   ', '\n\t '])('refuses %j with "评论内容不能为空" and sends nothing', async (text) => {
    const { page, memory, toasts } = await setup()
    page.state.commentText = text
    await page.sendComment()
    expect(toasts()).toEqual([['评论内容不能为空', 'none']])
    expect(memory.records.requests).toEqual([])
  })

  it('sends a plain comment as typed, blanks included, and hides the indicator before the answer', async () => {
    let answer!: (reply: HttpReply) => void
    const { page, memory, sent, toasts } = await setup({ addComment: () => new Promise((resolve) => { answer = resolve }) })
    page.state.commentText = '  好听  '
    const pending = page.sendComment()
    // Both records exist while the request is still unanswered, so the mask covers just the start
    // of the sending.
    expect(memory.records.loading).toEqual([{ kind: 'show', title: '发送中...', mask: true }, { kind: 'hide' }])
    expect(sent('addComment')).toEqual([{ type: 1, content: '  好听  ', postId: '5', pid: '', toUid: '' }])
    answer(ok())
    await pending
    expect(toasts()).toEqual([['评论成功', 'success']])
    expect(page.state.commentText).toBe('')
    expect(sent('list')).toHaveLength(1)
  })

  it('keeps the reply target once a reply is stored: the next line answers the same comment, until "×" leaves reply mode', async () => {
    const { page, sent } = await setup({ addComment: () => ok() })
    await page.handleCommentClick(1)
    for (const text of ['第一条', '第二条']) {
      page.state.commentText = text
      await page.sendComment()
    }
    expect(page.state.commentText).toBe('')
    expect(page.placeholder.value).toBe('正在回复 阿杰')
    page.cancelReply()
    page.state.commentText = '第三条'
    await page.sendComment()
    // The IDs go out as text, 42 as '42' and 8 as '8', and a plain comment carries empty strings
    // in both fields.
    expect(sent('addComment').map((body) => [body.pid, body.toUid])).toEqual([['42', '8'], ['42', '8'], ['', '']])
  })

  it.each([['refused', refused()], ['unanswered', { fail: 'offline' }]])('keeps the text when the backend %s it', async (_name, reply) => {
    const { page } = await setup({ addComment: () => reply })
    page.state.commentText = '好听'
    await page.sendComment()
    expect(page.state.commentText).toBe('好听')
  })

  it('says "评论失败" for a reply target without an id', async () => {
    // An empty string is not a usable ID even though the uid is fine, so the reply is stopped
    // before any request.
    const { page, memory, toasts } = await setup({ list: () => ok({ list: [comment('', 8, '阿杰')] }) })
    await page.onShow()
    await page.handleCommentClick(0)
    page.state.commentText = '好听'
    memory.records.requests.length = 0
    await page.sendComment()
    expect(toasts()).toContainEqual(['评论失败', 'none'])
    expect(memory.records.requests).toEqual([])
  })

  it('leaves reply mode with the text cleared', async () => {
    const { page } = await setup()
    await page.handleCommentClick(1)
    page.state.commentText = '半句'
    page.cancelReply()
    expect([page.state.replyTarget, page.state.commentText, page.placeholder.value]).toEqual([null, '', '写下你的评论...'])
  })
})

it.each([
  [comment(1, 8, '阿杰', { toUser: { username: '小鹿' } }), { name: '阿杰', replyTo: '小鹿', text: 'text 1' }],
  [comment(2, 8, '阿杰', { toUser: null }), { name: '阿杰', replyTo: null, text: 'text 2' }],
])('a comment line names the replied-to user only for a reply', (entry, line) => {
  expect(commentLine(entry)).toMatchObject(line)
})

describe('picture viewer', () => {
  it('opens at the tapped picture with a short vibration and never wraps around', async () => {
    const { page, memory } = await setup()
    page.handleMediaClick(0)
    expect(memory.records.vibrations).toBe(1)
    expect(page.preview).toMatchObject({ open: true, links: ['/a.png', '/b.png', '/c.png'], current: 0 })
    expect(page.showArrows.value).toBe(true)
    page.prevImage()
    expect(page.preview.current).toBe(0)
    // Index 2 is the last of three pictures, so the following nextImage has nowhere to go and must
    // leave it there.
    page.onSwiperChange(2)
    page.nextImage()
    expect(page.preview.current).toBe(2)
    page.prevImage()
    expect(page.preview.current).toBe(1)
    page.closePreview()
    expect(page.preview.open).toBe(false)
  })

  it('shows no arrows for a single picture', async () => {
    const { page } = await setup({}, post({ media: ['/only.png'] }))
    page.handleMediaClick(0)
    expect(page.showArrows.value).toBe(false)
  })
})
