/*
 * Shows the posts of the user named in the route query. onLoad stores the ID, name and avatar, and
 * onShow then loads the posts and the background in parallel, so onLoad must come first. A failed
 * header request leaves the passed name and avatar in place.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { RouteQuery } from '@/platform/types'
import { userInfoByUid } from '@/api/account'
import { homePost, listOf } from '@/api/moments'
import { createPersonPosts, type PersonHeader } from '@/pages/pengyouquan/detail/personPosts'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/pengyouquan/othersPost')

/** Another user's posts; the header shows the name and avatar passed in, the background from the backend. */
export function createOthersPostPage(ctx: AppContext) {
  const person = reactive<PersonHeader & { userId: string }>({ userId: '', avatar: '', username: '', backGround: '' })
  // The ID is read when the list is fetched, not when the page is created, so a value set later by
  // onLoad is used.
  const list = createPersonPosts(ctx, async () => listOf(await homePost(ctx.api, person.userId)))

  async function userInfo() {
    try {
      const reply = await userInfoByUid(ctx.api, person.userId)
      // The record's own name and avatar are ignored; a missing background becomes ''.
      if (reply?.code === 0) person.backGround = reply.data?.backGround ?? ''
    } catch (failure) {
      log.warn('userInfoByUid failed', failure)
      ctx.platform.ui.toast({ title: '网络错误', icon: 'none' })
    }
  }

  function onLoad(query: RouteQuery) {
    Object.assign(person, { userId: query.uid ?? '', avatar: query.avatar ?? '', username: query.nick ?? '' })
  }

  async function onShow() {
    await Promise.all([list.get(), userInfo()])
  }

  return { ...list, person, userInfo, onLoad, onShow }
}
