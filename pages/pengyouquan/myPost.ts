/*
 * Combines the shared list of one person's posts with a header for the signed-in user. onShow
 * loads both in parallel, and each fills its own state. The returned object spreads the list's
 * members first, so a name repeated here would replace the list's.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { userInfo as fetchUserInfo } from '@/api/account'
import { listOf, myPost } from '@/api/moments'
import { createPersonPosts, type PersonHeader } from '@/pages/pengyouquan/detail/personPosts'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/pengyouquan/myPost')

/** The signed-in user's own posts under their own header; every item may be deleted. */
export function createMyPostPage(ctx: AppContext) {
  const list = createPersonPosts(ctx, async () => listOf(await myPost(ctx.api)))
  const me = reactive<PersonHeader & { uid: number | string }>({ uid: '', avatar: '', username: '', backGround: '' })

  async function userInfo() {
    try {
      const reply = await fetchUserInfo(ctx.api)
      // A refusal keeps the old header silently; a thrown failure also keeps it but shows a toast.
      if (reply?.code !== 0) return
      const data = reply.data
      // Assigning into the existing reactive object keeps the view's reference valid.
      Object.assign(me, { uid: data?.uid ?? '', avatar: data?.avatar ?? '', username: data?.username ?? '', backGround: data?.backGround ?? '' })
    } catch (failure) {
      log.warn('userInfo failed', failure)
      ctx.platform.ui.toast({ title: '网络错误', icon: 'none' })
    }
  }

  async function onShow() {
    await Promise.all([list.get(), userInfo()])
  }

  return { ...list, me, userInfo, onShow }
}
