import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { findMyCode, userInfo } from '@/api/account'
import { findGroupCode } from '@/api/group'
import type { RouteQuery } from '@/platform/types'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/qrcode/qrcode')

export const SAVED_TOAST_MS = 2_000

export interface QrCodeState {
  /** Empty: the personal code. */
  groupID: string
  username: string
  avatar: string
  /** The public ID under the name on the personal card; '' until the user record arrives. */
  soundId: string
  codeImage: string
  expireDate: string
  groupName: string
  groupAvatar: string
  /** Whether the group's profile has arrived, which shows the group header. */
  hasGroupHeader: boolean
}

/** The user's own QR code or a group's, as pictures the backend draws; saved to the album on request. */
export function createQrCodePage({ api, platform, chat, config }: AppContext) {
  const state = reactive<QrCodeState>({ groupID: '', username: '', avatar: '', soundId: '', codeImage: '', expireDate: '', groupName: '', groupAvatar: '', hasGroupHeader: false })
  // Only the latest load may fill the screen; an earlier show's late reply is dropped.
  let loadNumber = 0
  const networkError = () => platform.ui.toast({ title: '网络错误', icon: 'none' })

  async function loadGroupCode(load: number): Promise<void> {
    try {
      const reply = await findGroupCode(api, state.groupID)
      if (load !== loadNumber) return
      if (!reply.data) return networkError()
      state.codeImage = reply.data.imageUrl
      state.expireDate = reply.data.expireDate
    } catch (error) {
      log.warn('group code not loaded', error)
      networkError()
    }
  }

  async function loadGroupHeader(load: number): Promise<void> {
    try {
      const group = await chat.getGroupProfile(state.groupID)
      if (load !== loadNumber || !group) return
      state.groupName = group.name
      state.groupAvatar = group.avatar || config.defaultGroupAvatar
      state.hasGroupHeader = true
    } catch (error) {
      log.warn('group profile not loaded', error)
    }
  }

  async function loadMyCode(load: number): Promise<void> {
    try {
      const reply = await findMyCode(api)
      if (load === loadNumber) state.codeImage = reply.data ?? ''
    } catch (error) {
      log.warn('own code not loaded', error)
      networkError()
    }
  }

  /** The card shows who the code adds: name and avatar as passed, else the user's own, and the public ID. */
  async function loadMyCard(load: number): Promise<void> {
    try {
      const reply = await userInfo(api)
      if (load !== loadNumber || reply?.code !== 0 || !reply.data) return
      state.username = state.username || reply.data.username || ''
      state.avatar = state.avatar || reply.data.avatar || ''
      state.soundId = reply.data.soundId || ''
    } catch (error) {
      // The code itself says "网络错误" when the network is gone; the card stays as it was.
      log.warn('own record not loaded', error)
    }
  }

  function loadCode(): Promise<void> {
    const load = ++loadNumber
    if (!state.groupID) return Promise.all([loadMyCode(load), loadMyCard(load)]).then(() => undefined)
    return Promise.all([loadGroupCode(load), loadGroupHeader(load)]).then(() => undefined)
  }

  async function saveImage(): Promise<void> {
    if (!state.codeImage) return
    try {
      const info = await platform.media.getImageInfo(state.codeImage)
      await platform.media.saveImageToPhotosAlbum(info.path || state.codeImage)
      platform.ui.toast({ title: '保存成功', icon: 'success', duration: SAVED_TOAST_MS })
    } catch (error) {
      log.warn('code picture not saved', error)
      platform.ui.toast({ title: '保存失败，请重试', icon: 'none' })
    }
  }

  return {
    state,
    saveImage,
    onLoad(query: RouteQuery) {
      state.groupID = query.groupID ?? ''
      state.username = query.username ?? ''
      state.avatar = query.avatar ?? ''
    },
    onShow: loadCode,
    onUnload() {
      loadNumber++
    },
  }
}
