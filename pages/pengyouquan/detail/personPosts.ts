/*
 * Builds the state and actions behind a list of one person's posts; the caller supplies the fetch,
 * so the same code serves different lists. Likes, deletions and failed pictures find their post by
 * its position in state.posts, while the detail route takes an id. An accepted like or a
 * successful delete ends in another get, which replaces the array with the backend's version.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { PostInfo } from '@/api/moments'
import { replaceFailedImage } from '@/pages/pengyouquan/components/posts'
import { askDeletePost, deletePost, sendLike } from '@/pages/pengyouquan/detail/postActions'
import { createLogger } from '@/utils/logger'
import { oneAtATime } from '@/pages/oneAtATime'

const log = createLogger('pages/pengyouquan/detail/personPosts')

/** The person a list belongs to, as its header shows them. */
export interface PersonHeader {
  avatar: string
  username: string
  backGround: string
}

export const DETAIL_ROUTE = '/pages/pengyouquan/dtDetial'

/**
 * What the own-posts and other-user lists share: the list of page 1, the like toggle, the
 * delete confirmation, the failed-picture swap and the ways out.
 */
export function createPersonPosts(ctx: AppContext, fetchPosts: () => Promise<PostInfo[]>) {
  const { platform } = ctx
  const state = reactive({ posts: [] as PostInfo[] })

  async function get() {
    try {
      // Assigned only once the fetch has resolved, so a failure leaves the previous list on
      // screen.
      state.posts = await fetchPosts()
    } catch (failure) {
      log.warn('post list failed', failure)
    }
  }

  async function toggleLike(index: number) {
    const post = state.posts[index]
    // After 'refused' the flipped like stays in the list, and after 'failed' sendLike has already
    // restored it, so neither reloads.
    if (post && (await sendLike(ctx, post)) === 'accepted') await get()
  }

  const showDeleteConfirm = oneAtATime(async (index: number) => {
    const post = state.posts[index]
    if (!post) return
    try {
      // The id comes from the post picked before the dialog opened, so a reload in the meantime
      // cannot move the deletion to another post at that index.
      if (await askDeletePost(ctx)) await confirmDelete(post.id)
    } catch (failure) {
      log.warn('delete dialog failed', failure)
    }
  })

  async function confirmDelete(id: PostInfo['id']) {
    if (await deletePost(ctx, id)) await get()
  }

  function todetial(id: PostInfo['id']) {
    platform.nav.navigateTo(`${DETAIL_ROUTE}?id=${encodeURIComponent(String(id))}`).catch((failure: unknown) => log.warn('detail failed to open', failure))
  }

  function back() {
    platform.nav.navigateBack().catch((failure: unknown) => log.warn('back failed', failure))
  }

  function ImageError(postIndex: number, mediaIndex: number) {
    replaceFailedImage(state.posts[postIndex], mediaIndex)
  }

  return { state, get, toggleLike, showDeleteConfirm, confirmDelete, todetial, back, ImageError }
}
