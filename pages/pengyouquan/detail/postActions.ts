import type { AppContext } from '@/app/context'
import { addCollection, cancelCollection, deleteMyPost, type PostInfo } from '@/api/moments'
import { failureText, flipLike, restoreLike } from '@/pages/pengyouquan/components/posts'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/pengyouquan/detail/postActions')

type Ctx = Pick<AppContext, 'api' | 'platform'>

/** How the backend took a like or unlike: the screen decides what to reload. */
export type LikeOutcome = 'accepted' | 'refused' | 'failed'

/**
 * Flips the like on screen at once, then asks the backend. A call that never got an answer
 * puts the old state back; a refusal leaves the guess until the next reload.
 */
export async function sendLike({ api, platform }: Ctx, post: PostInfo): Promise<LikeOutcome> {
  const before = flipLike(post)
  try {
    const reply = await (before.isCollection ? cancelCollection : addCollection)(api, post.id)
    return reply?.code === 0 ? 'accepted' : 'refused'
  } catch (failure) {
    log.warn('like failed', post.id, failure)
    restoreLike(post, before)
    platform.ui.toast({ title: failureText(failure, '操作失败!'), icon: 'none' })
    return 'failed'
  }
}

/** The red-confirm question before a post is deleted; only a confirm goes on. */
export async function askDeletePost({ platform }: Pick<AppContext, 'platform'>): Promise<boolean> {
  const answer = await platform.ui.modal({
    title: '删除确认',
    content: '确定要删除这条动态吗？删除后不可恢复',
    confirmText: '确定',
    confirmColor: '#ee0a24',
  })
  return answer.confirm
}

/** Deletes a post behind a blocking indicator; true when the backend removed it. */
export async function deletePost({ api, platform }: Ctx, id: PostInfo['id']): Promise<boolean> {
  platform.ui.showLoading({ title: '删除中...', mask: true })
  try {
    const reply = await deleteMyPost(api, id)
    if (reply?.code === 0) {
      platform.ui.toast({ title: '删除成功', icon: 'success' })
      return true
    }
    platform.ui.toast({ title: '删除失败', icon: 'none' })
    return false
  } catch (failure) {
    log.warn('delete failed', id, failure)
    platform.ui.toast({ title: failureText(failure, '删除失败'), icon: 'none' })
    return false
  } finally {
    platform.ui.hideLoading()
  }
}
