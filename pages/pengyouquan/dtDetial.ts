/*
 * Holds the state and actions behind the screen of a single post. onLoad has to run first, because
 * it stores the route's ID that the loaders called by onShow send along. Those loaders run side by
 * side and each catches its own failure, so one lost answer leaves the other parts, and what was
 * shown before, intact. Most actions send their request and then fetch the affected parts again
 * rather than patching them locally. onUnload ends the two things that could outlive the screen,
 * the keyboard subscription and the delayed way back.
 */
import { computed, nextTick, reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { RouteQuery } from '@/platform/types'
import { userInfo as fetchUserInfo } from '@/api/account'
import {
  addComment, commentList, deleteComment, detail, findPostCollectionDetail, listOf,
  type CollectionEntry, type CommentInfo, type PostInfo,
} from '@/api/moments'
import { isOwnPost, MY_POSTS_ROUTE, othersPostsRoute, replaceFailedImage } from '@/pages/pengyouquan/components/posts'
import { askDeletePost, deletePost, sendLike } from '@/pages/pengyouquan/detail/postActions'
import { commentLine, commentPlaceholder, isOwnComment, replyFields } from '@/pages/pengyouquan/detail/comments'
import { createPictureViewer } from '@/pages/pengyouquan/detail/viewer'
import { createLogger } from '@/utils/logger'
import { oneAtATime } from '@/pages/oneAtATime'
import { reportRoute } from '@/pages/report/route'

const log = createLogger('pages/pengyouquan/dtDetial')

/** Past any page's end: the browser clamps it to the bottom, where the input bar sits. */
export const SCROLL_TO_END = 1_000_000
/**
 * handleCommentClick acts on the position, 0 for delete and 1 for copy, so reordering the entries
 * means changing it too.
 */
export const COMMENT_SHEET = ['删除', '复制']
export const POST_SHEET = ['举报']
/**
 * Shown when the backend's answer has no message of its own.
 */
export const GONE_TEXT = '动态不存在或已删除'
export const GONE_BACK_DELAY_MS = 1500
export const DETAIL_TITLE = '详情'

export interface DetailState {
  /** The post's ID from the route, as text. */
  id: string
  /**
   * Null before the first answer and again once the post is gone; actions on the post check for
   * that first.
   */
  post: PostInfo | null
  avatar: string
  username: string
  /**
   * The signed-in user, not the author; the avatar and username above are the author's. While it
   * is '' no post counts as own.
   */
  uid: number | string
  likers: CollectionEntry[]
  comments: CommentInfo[]
  commentText: string
  replyTarget: CommentInfo | null
  /** Pixels; 0 while the keyboard is hidden. */
  keyboardHeight: number
  /** Counts the times the input field is asked to take the focus; the view follows it. */
  focusRequests: number
  /** The backend refused the post (deleted, or hidden from this user): the screen says so and leaves. */
  gone: boolean
}

/** One post with its likers and comments: liking, commenting, replying and the picture viewer. */
export function createDetailPage(ctx: AppContext) {
  const { api, platform, session } = ctx
  const state = reactive<DetailState>({
    id: '', post: null, avatar: '', username: '', uid: '', likers: [], comments: [],
    commentText: '', replyTarget: null, keyboardHeight: 0, focusRequests: 0, gone: false,
  })
  // Set only while the way back is waiting, so onUnload knows whether there is something to
  // cancel.
  let backTimer: ReturnType<typeof setTimeout> | null = null
  const viewer = createPictureViewer()
  let stopKeyboard: (() => void) | null = null

  const placeholder = computed(() => commentPlaceholder(state.replyTarget))
  // Needs both the post and the user record, which may arrive in either order; being computed, it
  // settles once both are there.
  const isOwn = computed(() => state.post !== null && isOwnPost(state.post, state.uid))
  const commentLines = computed(() => state.comments.map(commentLine))

  async function get() {
    try {
      const reply = await detail(api, state.id)
      const post = reply?.data
      // Any answer without a usable post counts as gone, even with code 0. A call that throws goes
      // to the catch instead and keeps the post on screen.
      if (reply?.code !== 0 || !post || typeof post !== 'object') return postGone(reply?.msg)
      state.post = post
      state.avatar = post.userInfo?.avatar ?? ''
      state.username = post.userInfo?.username ?? ''
    } catch (failure) {
      log.warn('detail failed', state.id, failure)
    }
  }

  function postGone(message: string | undefined) {
    state.post = null
    state.replyTarget = null
    // A later reload may be refused as well; the flag keeps it from raising a second toast and
    // starting a second timer.
    if (state.gone) return
    state.gone = true
    platform.ui.toast({ title: message || GONE_TEXT, icon: 'none' })
    backTimer = setTimeout(() => {
      backTimer = null
      platform.nav.navigateBack().catch((failure: unknown) => log.warn('back failed', failure))
    }, GONE_BACK_DELAY_MS)
  }

  async function userInfo() {
    try {
      const reply = await fetchUserInfo(api)
      // A refusal keeps the uid known so far, while an accepted answer without one resets it to
      // ''.
      if (reply?.code === 0) state.uid = reply.data?.uid ?? ''
    } catch (failure) {
      log.warn('userInfo failed', failure)
      platform.ui.toast({ title: '网络错误', icon: 'none' })
    }
  }

  async function getCommentList() {
    try {
      state.comments = listOf(await commentList(api, state.id))
    } catch (failure) {
      log.warn('comment list failed', state.id, failure)
    }
  }

  async function getLike() {
    try {
      const reply = await findPostCollectionDetail(api, state.id)
      // On a refusal the old likers stay; an accepted answer that is not an array empties the
      // list.
      if (reply?.code === 0) state.likers = Array.isArray(reply.data) ? reply.data : []
    } catch (failure) {
      log.warn('likers failed', state.id, failure)
    }
  }

  async function loadAll() {
    await Promise.all([get(), userInfo(), getCommentList(), getLike()])
  }

  async function toggleLike() {
    if (!state.post) return
    const outcome = await sendLike(ctx, state.post)
    if (outcome === 'failed') return
    // An accepted like fetches the post for the real count. After a refusal that fetch is skipped,
    // which leaves the flipped state in place, and only the likers are read again.
    await Promise.all([outcome === 'accepted' ? get() : null, getLike()])
  }

  // The wrapper spans the dialog and the request, so a second tap while the question is open does
  // not open another.
  const showDeleteConfirm = oneAtATime(async () => {
    if (!isOwn.value) return
    try {
      if (await askDeletePost(ctx)) await confirmDelete()
    } catch (failure) {
      log.warn('delete dialog failed', failure)
    }
  })

  /** Someone else's post: its menu offers "举报". */
  const openPostMenu = oneAtATime(async () => {
    // Kept in a constant so that the report concerns the post the menu was opened on, even if a
    // reload replaces `state.post` meanwhile.
    const post = state.post
    if (!post || isOwn.value) return
    const choice = await platform.ui.actionSheet({ itemList: POST_SHEET })
    if (choice === 0) await platform.nav.navigateTo(reportRoute('post', post.id)).catch((failure: unknown) => log.warn('report not opened', failure))
  })

  async function confirmDelete() {
    if (!state.post) return
    // On a refusal or failure deletePost has already shown its toast, and the screen stays open.
    if (await deletePost(ctx, state.post.id)) await platform.nav.navigateBack().catch((failure: unknown) => log.warn('back failed', failure))
  }

  async function handleCommentClick(index: number) {
    const comment = state.comments[index]
    if (!comment) return
    // Ownership is told by the stored user ID rather than `state.uid`, so it does not depend on
    // the user record having loaded.
    if (!isOwnComment(comment, session.getText('userID'))) return replyTo(comment)
    try {
      const choice = await platform.ui.actionSheet({ itemList: COMMENT_SHEET })
      if (choice === 0) await deleteCommentMethod(comment)
      if (choice === 1) await copyComment(comment)
    } catch (failure) {
      log.warn('comment sheet failed', failure)
    }
  }

  async function replyTo(comment: CommentInfo) {
    state.replyTarget = comment
    // A counter changes on every tap, so asking for the focus again is noticeable even when the
    // same comment is tapped twice.
    state.focusRequests += 1
    // Waits until Vue has applied the reply state to the view, so the scroll works on the updated
    // page.
    await nextTick()
    platform.device.pageScrollTo({ scrollTop: SCROLL_TO_END, duration: 300 })
  }

  /** Leaves reply mode: the next comment is a plain one again. */
  function cancelReply() {
    state.replyTarget = null
    state.commentText = ''
  }

  async function copyComment(comment: CommentInfo) {
    // If the clipboard call rejects, the success toast is skipped and the caller's catch logs it.
    await platform.device.setClipboardData(commentLine(comment).text)
    platform.ui.toast({ title: '复制成功', icon: 'none' })
  }

  const deleteCommentMethod = oneAtATime(async (comment: CommentInfo) => {
    platform.ui.showLoading({ title: '正在删除', mask: false })
    try {
      const reply = await deleteComment(api, comment.id)
      // Hidden as soon as the answer is in, before the toast and the reload; the catch does the
      // same for a call that failed.
      platform.ui.hideLoading()
      if (reply?.code !== 0) return
      platform.ui.toast({ title: '删除成功', icon: 'success' })
      await Promise.all([getCommentList(), get()])
    } catch (failure) {
      log.warn('delete comment failed', comment.id, failure)
      platform.ui.hideLoading()
    }
  })

  // Stays locked until the answer and the reload are done, so a repeated Enter is ignored even
  // though the indicator is already hidden.
  const sendComment = oneAtATime(async () => {
    if (state.gone) return
    if (state.commentText.trim() === '') {
      platform.ui.toast({ title: '评论内容不能为空', icon: 'none' })
      return
    }
    const target = state.replyTarget
    // Undefined means a plain comment, null a reply whose target lacks an ID. Only null stops the
    // sending, so a reply does not silently turn into a plain comment.
    const replyToFields = target ? replyFields(target) : undefined
    if (replyToFields === null) {
      platform.ui.toast({ title: '评论失败', icon: 'none' })
      return
    }
    await addCommentMethods({ content: state.commentText, replyTo: replyToFields })
  })

  async function addCommentMethods(fields: { content: string; replyTo?: { id: string | number; uid: string | number } }) {
    platform.ui.showLoading({ title: '发送中...', mask: true })
    // Only the sending is guarded; the reply is awaited with the screen free again.
    const pending = addComment(api, { postId: state.id, ...fields })
    platform.ui.hideLoading()
    try {
      const reply = await pending
      // A refusal leaves the typed text in the field, so it can be sent again.
      if (reply?.code !== 0) return
      platform.ui.toast({ title: '评论成功', icon: 'success' })
      // The reply target stays: the next line answers the same comment until another is tapped or "×" leaves reply mode.
      state.commentText = ''
      await Promise.all([getCommentList(), get()])
    } catch (failure) {
      log.warn('add comment failed', state.id, failure)
    }
  }

  function handleMediaClick(index: number) {
    if (!state.post) return
    try {
      platform.device.vibrateShort()
    } catch {
      // The tap's buzz is a nicety; the viewer opens without it.
    }
    // `index` counts within the whole media list, which is why that list is passed unfiltered. An
    // empty list leaves the viewer closed.
    viewer.openPreview(state.post.media ?? [], index)
  }

  /** The author's avatar or name: my own posts, or that user's. */
  function openAuthor() {
    const post = state.post
    if (!post) return
    const target = isOwn.value ? MY_POSTS_ROUTE : othersPostsRoute(post)
    platform.nav.navigateTo(target).catch((failure: unknown) => log.warn('author posts not opened', failure))
  }

  function onKeyboardHeightChange(height: number) {
    state.keyboardHeight = Number.isFinite(height) && height > 0 ? height : 0
  }

  function onLoad(query: RouteQuery) {
    platform.nav.setNavigationBarTitle(DETAIL_TITLE)
    state.id = query.id ?? ''
    // Ends an earlier subscription when onLoad runs again, which would otherwise keep running with
    // no way left to stop it.
    stopKeyboard?.()
    stopKeyboard = platform.device.onKeyboardHeightChange(onKeyboardHeightChange)
  }

  function onUnload() {
    stopKeyboard?.()
    stopKeyboard = null
    // If the user leaves within the delay, a timer still running would go back once more, from
    // whichever page is open then.
    if (backTimer !== null) clearTimeout(backTimer)
    backTimer = null
  }

  return {
    state, preview: viewer.state, showArrows: viewer.showArrows, placeholder, isOwn, commentLines,
    get, userInfo, getCommentList, getLike, toggleLike, showDeleteConfirm, openPostMenu, confirmDelete,
    handleCommentClick, cancelReply, openAuthor, sendComment, addCommentMethods, deleteCommentMethod, handleMediaClick,
    openPreview: viewer.openPreview, closePreview: viewer.closePreview, prevImage: viewer.prevImage,
    nextImage: viewer.nextImage, onSwiperChange: viewer.onSwiperChange, onKeyboardHeightChange,
    ImageError: (index: number) => replaceFailedImage(state.post ?? undefined, index),
    onLoad, onShow: loadAll, onUnload,
  }
}
