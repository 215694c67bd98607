import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { RemindType } from '@/chatkit/service/types'
import type { NotificationPermission } from '@/platform/types'
import { ENABLED_KEY } from '@/utils/notificationSound'
import { createLogger } from '@/utils/logger'
import { oneAtATime } from '@/pages/oneAtATime'

const log = createLogger('pages/my/notificationSettings')

export const GROUP_DND_KEY = 'groupDndEnabled'

export interface NotificationSettingsState {
  soundEnabled: boolean
  groupDndEnabled: boolean
}

/** What the system-notification row says on its right, by the permission the app holds. */
export const PERMISSION_TEXTS: Record<NotificationPermission, string> = {
  granted: '已开启',
  default: '去开启',
  denied: '已拒绝，请在系统设置中允许',
  unsupported: '当前浏览器不支持',
}

/** A stored switch: booleans as written, and the texts an older build may have left. */
function storedSwitch(value: unknown): boolean | null {
  if (value === '' || value === undefined || value === null) return null
  return value === true || value === 'true'
}

/** The alert sound and do-not-disturb for every group the user is in. */
export function createNotificationSettingsPage(ctx: AppContext) {
  const { platform, session, chat, kit } = ctx
  const state = reactive<NotificationSettingsState>({ soundEnabled: true, groupDndEnabled: false })
  // Read receipts are the user's, on every phone: kept by the chat service, on unless he turned them off.
  const receipts = reactive({ enabled: kit.stores.getData('user', 'userProfile')?.readReceipts !== false })
  // Notifications in the background need the system's permission, asked only from this row.
  const system = reactive({ permission: platform.notifications.permission() })

  function onLoad(): void {
    try {
      state.soundEnabled = storedSwitch(session.get(ENABLED_KEY)) ?? state.soundEnabled
      state.groupDndEnabled = storedSwitch(session.get(GROUP_DND_KEY)) ?? state.groupDndEnabled
    } catch (error) {
      log.warn('settings not read', error)
    }
  }

  function onSoundChange(enabled: boolean): void {
    state.soundEnabled = enabled
    ctx.services.sound.setEnabled(enabled)
    platform.ui.toast(enabled
      ? { title: '已开启提示音', icon: 'success', duration: 1500 }
      : { title: '已关闭提示音', icon: 'none', duration: 1500 })
  }

  function setGroupDnd(enabled: boolean): void {
    state.groupDndEnabled = enabled
    session.set(GROUP_DND_KEY, enabled)
  }

  async function applyToGroups(enabled: boolean): Promise<void> {
    const groups = await chat.getGroupList()
    if (groups.length === 0) {
      platform.ui.hideLoading()
      platform.ui.toast({ title: enabled ? '已开启免打扰' : '已关闭免打扰', icon: 'success', duration: 1500 })
      return
    }
    const remindType: RemindType = enabled ? 'acceptNotNotify' : 'acceptAndNotify'
    await Promise.all(groups.map((group) => chat.setMessageRemindType(`GROUP${group.groupID}`, remindType)))
    platform.ui.hideLoading()
    platform.ui.toast({ title: enabled ? '已开启群消息免打扰' : '已关闭群消息免打扰', icon: 'success', duration: 2000 })
  }

  // Signed in is not enough: with the link down every request would wait unseen.
  const reachable = () => chat.isReady() && ctx.kit.stores.getData('user', 'netState') === 'connected'

  const onGroupDndChange = oneAtATime(async (enabled: boolean): Promise<void> => {
    setGroupDnd(enabled)
    if (!chat || !reachable()) {
      platform.ui.toast({ title: 'IM服务未就绪', icon: 'none', duration: 2000 })
      return
    }
    // The loading shows at once, before the group list is asked for.
    platform.ui.showLoading({ title: enabled ? '正在开启免打扰...' : '正在关闭免打扰...', mask: true })
    try {
      await applyToGroups(enabled)
    } catch (error) {
      // Groups changed before the failure keep their new remind type.
      log.warn('group do-not-disturb not applied', error)
      platform.ui.hideLoading()
      setGroupDnd(!enabled)
      platform.ui.toast({ title: '设置失败，请重试', icon: 'none', duration: 2000 })
    }
  })

  /** Off, the user sends no read reports and sees none of others'; a failure puts the switch back. */
  const onReadReceiptsChange = oneAtATime(async (enabled: boolean): Promise<void> => {
    receipts.enabled = enabled
    try {
      if (!chat.isReady()) throw new Error('chat service not ready')
      const profile = await chat.updateMyProfile({ readReceipts: enabled })
      kit.stores.update('user', 'userProfile', profile)
      platform.ui.toast({ title: enabled ? '已开启已读回执' : '已关闭已读回执', icon: enabled ? 'success' : 'none', duration: 1500 })
    } catch (error) {
      log.warn('read receipts not changed', error)
      receipts.enabled = !enabled
      platform.ui.toast({ title: '设置失败，请重试', icon: 'none', duration: 2000 })
    }
  })

  /** The switch shows what the service keeps, which another phone may have changed. */
  async function loadReadReceipts(): Promise<void> {
    if (!chat.isReady()) return
    try {
      receipts.enabled = (await chat.getMyProfile()).readReceipts !== false
    } catch (error) {
      log.warn('read receipts not read', error)
    }
  }

  /** Asks once, on the user's tap; a permission already answered is not asked again. */
  const askNotificationPermission = oneAtATime(async (): Promise<void> => {
    if (system.permission !== 'default') return
    let answer: NotificationPermission
    try {
      answer = await platform.notifications.requestPermission()
    } catch (error) {
      log.warn('notification permission not asked', error)
      answer = platform.notifications.permission()
    }
    system.permission = answer
    if (answer === 'granted') platform.ui.toast({ title: '已开启系统通知', icon: 'success', duration: 1500 })
    else if (answer === 'denied') platform.ui.toast({ title: '未获得通知权限', icon: 'none', duration: 2000 })
  })

  return {
    state,
    system,
    receipts,
    onSoundChange,
    onGroupDndChange,
    onReadReceiptsChange,
    askNotificationPermission,
    onLoad() {
      onLoad()
      void loadReadReceipts()
    },
    // The user may have changed it in the system's settings meanwhile.
    onShow: () => void (system.permission = platform.notifications.permission()),
  }
}
