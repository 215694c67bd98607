import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { updateNameOrAvatar, userInfo as fetchUserInfo } from '@/api/account'
import { uploadFile as uploadToBackend } from '@/api/upload'
import { shownUser, type ShownUser } from '@/pages/myDetial/profile'
import { createLogger } from '@/utils/logger'
import { oneAtATime } from '@/pages/oneAtATime'

const log = createLogger('pages/setavatar/setavatar')

/** Avatars are stored square, at this many pixels a side. */
export const AVATAR_SIZE = 512

export interface SetAvatarState {
  userInfo: ShownUser
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message : ''
}

/** Picks a picture, stores it with the backend and makes it the user's avatar. */
export function createSetAvatarPage(ctx: AppContext) {
  const { platform, api, session, config } = ctx
  const state = reactive<SetAvatarState>({ userInfo: {} })

  async function userInfo(): Promise<void> {
    try {
      const reply = await fetchUserInfo(api)
      state.userInfo = shownUser(reply?.data)
    } catch (error) {
      log.warn('user info failed', error)
      platform.ui.toast({ title: '网络错误', icon: 'none' })
    }
  }

  /** Resolves with the stored picture's address once the profile points at it. */
  async function uploadFile(filePath: string): Promise<string> {
    const link = await uploadToBackend({ platform, session, backendOrigin: config.backendOrigin }, filePath)
    const reply = await updateNameOrAvatar(api, { avatar: link })
    if (reply?.code !== 0) throw new Error(reply?.msg || '更新失败')
    return link
  }

  const myUpload = oneAtATime(async (): Promise<void> => {
    try {
      const [picked] = await platform.media.chooseImage({ count: 1, sourceType: ['album'] })
      if (!picked) throw new Error('')
      // Round and square frames everywhere show the middle of the picture, so that is what is kept.
      const square = await platform.media.cropToSquare(picked.path, AVATAR_SIZE)
      const link = await uploadFile(square)
      state.userInfo = { ...state.userInfo, avatar: link }
      platform.ui.toast({ title: '头像更新成功', icon: 'success' })
    } catch (error) {
      log.warn('avatar not changed', error)
      platform.ui.toast({ title: messageOf(error) || '上传失败', icon: 'none' })
    }
  })

  return { state, userInfo, uploadFile, myUpload, onLoad: () => userInfo() }
}
