import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { UserProfile } from '@/chatkit/service/types'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/my/yanzheng')

export interface VerificationState {
  /** On: friend applications must be approved. */
  needVerification: boolean
  profile: UserProfile | null
  loading: boolean
}

/** Whether others must send a friend application or may add the user directly. */
export function createVerificationPage(ctx: AppContext) {
  const { platform, chat, kit } = ctx
  const state = reactive<VerificationState>({ needVerification: false, profile: null, loading: false })
  const toast = (title: string) => platform.ui.toast({ title, icon: 'none' })

  let loaded = false

  async function fetchProfile(): Promise<void> {
    if (loaded) return
    loaded = true
    state.loading = true
    try {
      const profile = await chat.getMyProfile()
      if (profile) {
        state.profile = profile
        state.needVerification = profile.allowType === 'needConfirm'
      }
    } catch (error) {
      log.warn('own profile not fetched', error)
      toast('获取用户信息失败')
    } finally {
      state.loading = false
    }
  }

  // After a reload the chat service signs in after this screen loaded: the switch waits for it.
  let stopWaiting = () => {}

  function onLoad(): Promise<void> {
    if (chat.isReady()) return fetchProfile()
    state.loading = true
    stopWaiting = chat.on((event) => {
      if (event.type !== 'ready') return
      stopWaiting()
      void fetchProfile()
    })
    return Promise.resolve()
  }

  async function onVerificationChange(enabled: boolean): Promise<void> {
    if (state.loading) return
    const allowType: UserProfile['allowType'] = enabled ? 'needConfirm' : 'allowAny'
    state.loading = true
    try {
      const updated = await chat.updateMyProfile({ allowType })
      if (updated) {
        state.needVerification = enabled
        const copy = { ...(state.profile ?? updated), allowType }
        state.profile = copy
        // The kit's other screens read the permission from its shared profile.
        kit.stores.update('user', 'userProfile', copy)
        platform.ui.toast({ title: enabled ? '已开启好友验证' : '已关闭好友验证', icon: 'success' })
      }
    } catch (error) {
      log.warn('permission not changed', error)
      toast('设置失败，请重试')
      state.needVerification = !enabled
    } finally {
      state.loading = false
    }
  }

  return { state, onLoad, onVerificationChange, onUnload: () => stopWaiting() }
}
