/*
 * Keeps the profile rows and opens the avatar and name editors with the current values in the
 * link. The record is fetched again on each show, which is how a value saved in an editor reaches
 * the rows on return. Handlers read the shared state when tapped.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { userInfo as fetchUserInfo } from '@/api/account'
import { copySoundIdOf, shownUser, type ShownUser } from '@/pages/myDetial/profile'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/myDetial/myDetial')

/** Passed to the avatar editor when the record holds no avatar text. */
export const FALLBACK_AVATAR_LINK = '/static/logo.png'

export interface ProfileDetailsState {
  userInfo: ShownUser
}

/** The profile rows: avatar, name, mobile number and public ID, with the way to the editors. */
export function createProfileDetailsPage(ctx: AppContext) {
  const { platform, api } = ctx
  const state = reactive<ProfileDetailsState>({ userInfo: {} })

  async function userInfo(): Promise<void> {
    try {
      const reply = await fetchUserInfo(api)
      // The reply's code is not checked: a reply without data empties the rows, while a thrown
      // request skips this line and keeps them.
      state.userInfo = shownUser(reply?.data)
    } catch (error) {
      log.warn('user info failed', error)
      platform.ui.toast({ title: '网络错误', icon: 'none' })
    }
  }

  function go(url: string): void {
    platform.nav.navigateTo(url).catch((error: unknown) => log.warn('navigation failed', url, error))
  }

  function tosetAvatar(): void {
    const { avatar } = state.userInfo
    // The fallback covers a missing avatar; any text, even an empty one, is passed as it stands.
    go(`/pages/setavatar/setavatar?avatar=${encodeURIComponent(typeof avatar === 'string' ? avatar : FALLBACK_AVATAR_LINK)}`)
  }

  function tosetUsername(): void {
    go(`/pages/setUsername/setUsername?username=${encodeURIComponent(state.userInfo.username ?? '')}`)
  }

  return {
    state,
    userInfo,
    tosetAvatar,
    tosetUsername,
    // Without a duration the toast stays for the platform's default time.
    copySoundId: () => copySoundIdOf(platform, state.userInfo.soundId),
    onShow: () => userInfo(),
  }
}
