/*
 * Holds the state and actions behind the feed screen as one reactive object plus handlers closing
 * over it. Showing the screen refreshes the tab badge and fetches posts and user record side by
 * side. The uid from that record decides which posts count as own. Likes change the shown post
 * before the server answers, while deletions change the list only through a new fetch. Chat events
 * patch counts in place between load and unload. Failures are caught and logged here, so awaiting
 * a handler does not reject on a lost call.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { ChatEvent } from '@/chatkit/service/types'
import { addCollection, cancelCollection, deleteMyPost, followUserPost, listOf, type PostInfo } from '@/api/moments'
import { updateBackGround, userInfo as fetchUserInfo, type UserInfo } from '@/api/account'
import { uploadFile } from '@/api/upload'
import { badgeText } from '@/chatkit/ui/badge'
import { failureText, flipLike, isOwnPost, MY_POSTS_ROUTE, othersPostsRoute, replaceFailedImage, restoreLike } from '@/pages/pengyouquan/components/posts'
import { createLogger } from '@/utils/logger'
import { oneAtATime } from '@/pages/oneAtATime'

const log = createLogger('pages/pengyouquan/pengyouquan')

export const COMPOSER_ROUTE = '/pages/pengyouquan/postDt'
export const DETAIL_ROUTE = '/pages/pengyouquan/dtDetial'
export const EMPTY_FEED_TEXT = '——————暂无动态——————'
const MESSAGES_TAB = 0

/**
 * `uid` is the empty string until a user record with a usable uid has arrived.
 */
export type Me = Pick<UserInfo, 'avatar' | 'username' | 'backGround'> & { uid: UserInfo['uid'] | '' }

export interface FeedState {
  posts: PostInfo[]
  me: Me
  /** The background sheet ("更换背景图" / "取消"). */
  showBgSheet: boolean
}

const emptyMe = (): Me => ({ uid: '', avatar: '', username: '', backGround: '' })
/**
 * Anything that is not a string becomes '', so the header fields are strings even when the record
 * lacks them or holds null.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The moments tab: the feed under the user's own header, likes, deletion and the cover picture. */
export function createFeedPage(ctx: AppContext) {
  const { api, platform, session } = ctx
  const state = reactive<FeedState>({ posts: [], me: emptyMe(), showBgSheet: false })
  const toast = (title: string) => platform.ui.toast({ title, icon: 'none' })
  // Catches the rejection itself, so a view can call the navigation handlers without handling a
  // failure.
  const navigate = (url: string) => platform.nav.navigateTo(url).catch((error: unknown) => log.warn('navigation failed', url, error))
  // Null exactly while no chat listener is registered; onLoad and onUnload rely on this.
  let unsubscribe: (() => void) | null = null

  /** Others' likes and comments reach the shown posts' counts without a fetch. */
  function onEvent(event: ChatEvent): void {
    if (event.type !== 'postCountsUpdated') return
    // Ids are compared as text because they may be numbers on one side and strings on the other: 2
    // matches '2'.
    const post = state.posts.find((item) => String(item.id) === String(event.postId))
    if (!post) return
    // The event carries totals, not differences, so they overwrite the old counts and a repeated
    // event does no harm.
    post.collectionCount = event.collectionCount
    post.commentCount = event.commentCount
  }

  // Replaces the list on any answer and keeps the old one when the call fails. It never rejects,
  // which lets other methods start it without awaiting it.
  async function get(): Promise<void> {
    try {
      state.posts = listOf(await followUserPost(api))
    } catch (error) {
      log.warn('feed not fetched', error)
    }
  }

  async function userInfo(): Promise<void> {
    let reply
    try {
      reply = await fetchUserInfo(api)
    } catch (error) {
      log.warn('user record not fetched', error)
      toast('网络错误')
      return
    }
    // A refusal leaves the header as it was and shows nothing; only a lost call above gets a
    // toast.
    if (reply?.code !== 0) return
    // A success with null data still replaces the header, with empty fields.
    const user = reply.data ?? ({} as Partial<UserInfo>)
    const uid = typeof user.uid === 'number' || typeof user.uid === 'string' ? user.uid : ''
    state.me = { uid, avatar: text(user.avatar), username: text(user.username), backGround: text(user.backGround) }
  }

  function refreshBadge(): void {
    // An unset or non-numeric value becomes NaN or 0, and both end as 0, for which badgeText gives
    // no text and the badge is removed.
    const badge = badgeText(Number(session.get('unreadCount')) || 0)
    if (badge) platform.nav.setTabBarBadge(MESSAGES_TAB, badge)
    else platform.nav.removeTabBarBadge(MESSAGES_TAB)
  }

  /** The post at `index`, or the one with `id` when the list has changed under the tap. */
  function postAt(id: PostInfo['id'], index: number): PostInfo | undefined {
    const atIndex = state.posts[index]
    if (atIndex && String(atIndex.id) === String(id)) return atIndex
    return state.posts.find((post) => String(post.id) === String(id))
  }

  // Flips the like first and sends it second. A lost call restores the saved state; a refusal
  // keeps the flip; a success fetches the feed again, so the server's count replaces the local
  // guess, for example 9 over 1.
  async function toggleLike(id: PostInfo['id'], index: number): Promise<void> {
    const post = postAt(id, index)
    if (!post) return
    const before = flipLike(post)
    let reply
    try {
      // `before` is the state prior to the flip. The post itself already shows the opposite, so
      // reading it here would send the wrong operation.
      reply = await (before.isCollection ? cancelCollection(api, post.id) : addCollection(api, post.id))
    } catch (error) {
      log.warn('like not sent', error)
      restoreLike(post, before)
      toast(failureText(error, '操作失败!'))
      return
    }
    if (reply?.code === 0) await get()
  }

  const showDeleteConfirm = oneAtATime(async (id: PostInfo['id']): Promise<void> => {
    let answer
    try {
      answer = await platform.ui.modal({ title: '删除确认', content: '确定要删除这条动态吗？删除后不可恢复', confirmText: '确定', confirmColor: '#ee0a24' })
    } catch (error) {
      log.warn('delete dialog failed', error)
      return
    }
    // Awaited, so the wrapped call stays pending until the deletion has ended, not just until the
    // dialog closes.
    if (answer.confirm) await confirmDelete(id)
  })

  async function confirmDelete(id: PostInfo['id']): Promise<void> {
    platform.ui.showLoading({ title: '删除中...', mask: true })
    try {
      const reply = await deleteMyPost(api, id)
      if (reply?.code === 0) {
        platform.ui.toast({ title: '删除成功', icon: 'success' })
        // Not awaited, so the indicator goes away without waiting for the feed. The floating
        // promise is harmless because get handles its own failures.
        void get()
      } else {
        toast('删除失败')
      }
    } catch (error) {
      log.warn('delete not sent', error)
      toast(failureText(error, '删除失败'))
    } finally {
      // Runs on success, refusal and failure alike, so the mask is taken off in each case.
      platform.ui.hideLoading()
    }
  }

  const changeBgImage = oneAtATime(async (): Promise<void> => {
    let link: string
    try {
      const [picked] = await platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] })
      // An empty selection takes the same path as a cancelled chooser or a failed upload: one
      // catch, one toast, sheet left open.
      if (!picked) throw new Error('nothing picked')
      // Shown only after the choice, so the indicator covers the upload and not the time spent
      // picking.
      platform.ui.showLoading({ title: '上传中...', mask: false })
      link = await uploadFile({ platform, session, backendOrigin: ctx.config.backendOrigin }, picked.path)
    } catch (error) {
      log.warn('background not changed', error)
      // Also reached when the chooser was cancelled and no indicator had been shown yet.
      platform.ui.hideLoading()
      toast('更换失败')
      return
    }
    state.me.backGround = link
    // Storing the address is not waited for: the header already shows the new picture, and the
    // sheet closes whatever that call brings.
    void updateBackGroundMethod(link)
    platform.ui.hideLoading()
    hideActionSheet()
  })

  /** Its reply is not examined; a failed call shows only the request client's toast. */
  async function updateBackGroundMethod(img: string): Promise<void> {
    try {
      await updateBackGround(api, img)
    } catch (error) {
      log.warn('background not stored', error)
    }
  }

  function showActionSheet(): void {
    state.showBgSheet = true
  }

  function hideActionSheet(): void {
    state.showBgSheet = false
  }

  return {
    state,
    get,
    userInfo,
    toggleLike,
    showDeleteConfirm,
    confirmDelete,
    showActionSheet,
    hideActionSheet,
    changeBgImage,
    updateBackGroundMethod,
    isOwn: (post: PostInfo) => isOwnPost(post, state.me.uid),
    post: () => navigate(COMPOSER_ROUTE),
    toMypost: () => navigate(MY_POSTS_ROUTE),
    todetial: (id: PostInfo['id']) => navigate(`${DETAIL_ROUTE}?id=${encodeURIComponent(String(id))}`),
    /** An author's avatar or name: my own posts, or that user's. */
    openAuthor: (post: PostInfo) => navigate(isOwnPost(post, state.me.uid) ? MY_POSTS_ROUTE : othersPostsRoute(post)),
    // Changes just the shown state, so the next fetch brings the original address back and the
    // picture is tried again.
    ImageError: (postIndex: number, mediaIndex: number) => replaceFailedImage(state.posts[postIndex], mediaIndex),
    async onShow(): Promise<void> {
      refreshBadge()
      // Both calls catch their own errors, so a lost feed request does not keep the header from
      // loading, nor the reverse.
      await Promise.all([get(), userInfo()])
    },
    onLoad(): void {
      // With `??=` a second load without an unload in between registers no second listener.
      unsubscribe ??= ctx.chat.on(onEvent)
    },
    onUnload(): void {
      unsubscribe?.()
      // Back to null, so a later load can subscribe again.
      unsubscribe = null
    },
  }
}

export type FeedPage = ReturnType<typeof createFeedPage>
