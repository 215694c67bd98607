import type { AppContext } from '@/app/context'
import type { PanelCore, PanelSwitch } from '@/chatkit/components/group/panel'
import { CONVERSATION_TAB } from '@/chatkit/components/group/request'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/group/switches')

const messageOf = (error: unknown): string => {
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message : ''
}

/** The panel's four switches and the dismiss and quit actions. */
export function createPanelSwitches(ctx: AppContext, core: PanelCore) {
  const { kit } = ctx
  const { state } = core
  const t = kit.t
  const say = (type: 'success' | 'error', text: string) => ctx.platform.ui.kitMessage(type, text)

  async function guarded(name: PanelSwitch, run: () => Promise<void>): Promise<void> {
    if (state.busy[name]) return
    state.busy[name] = true
    try {
      await run()
    } finally {
      state.busy[name] = false
    }
  }

  function toggleApproval(): Promise<void> {
    if (state.busy.approval || !state.group?.groupID) return Promise.resolve()
    const groupID = state.group.groupID
    return guarded('approval', async () => {
      const wasOn = state.approval
      try {
        await kit.engine.group.updateGroupProfile(groupID, { joinOption: wasOn ? 'freeAccess' : 'needPermission' })
        state.approval = !wasOn
        say('success', wasOn ? '已关闭邀请审核' : '已开启邀请审核')
      } catch (error) {
        say('error', messageOf(error) || '操作失败')
      }
    })
  }

  /** The main view's switch flips; the admin sub-view passes the value it wants. */
  async function sendMuteAll(value: boolean): Promise<void> {
    try {
      const group = await kit.engine.group.updateGroupProfile(state.groupID, { muteAllMembers: value })
      state.group = group
      state.muteAll = value
      if (value) kit.hub.notifyEvent('group', 'muteGroup')
      say('success', t(value ? 'Group.禁言设置成功' : 'Group.取消禁言成功'))
    } catch (error) {
      say('error', messageOf(error) || '操作失败')
    }
  }

  const toggleMuteAll = () => guarded('muteAll', () => sendMuteAll(!state.muteAll))

  const togglePin = () => guarded('pin', async () => {
    const conversation = core.findConversation()
    if (!conversation) return say('error', t('Group.操作失败'))
    const wasPinned = conversation.isPinned
    try {
      await kit.engine.togglePin(conversation.conversationID)
      say('success', t(wasPinned ? 'Group.群聊已取消置顶' : 'Group.群聊已置顶'))
    } catch (error) {
      say('error', messageOf(error) || t('Group.操作失败'))
    }
  })

  const toggleDnd = () => guarded('dnd', async () => {
    const conversation = core.findConversation()
    if (!conversation) return say('error', '操作失败')
    const wasMuted = conversation.messageRemindType !== 'acceptAndNotify'
    try {
      await kit.engine.toggleMute(conversation.conversationID)
      state.dnd = !wasMuted
      say('success', wasMuted ? '已关闭免打扰' : '已开启免打扰')
    } catch (error) {
      say('error', messageOf(error) || '操作失败')
    }
  })

  function leave(): void {
    ctx.platform.nav.switchTab(CONVERSATION_TAB).catch((error) => log.warn('conversation tab not opened', error))
  }

  async function dismissGroup(): Promise<void> {
    try {
      await kit.engine.group.dismissGroup(state.groupID)
    } catch (error) {
      return log.warn('dismiss failed', error)
    }
    kit.hub.notifyEvent('group', 'dismissGroup')
    say('success', t('Group.群组解散成功'))
    leave()
  }

  async function quitGroup(): Promise<void> {
    try {
      await kit.engine.group.quitGroup(state.groupID)
    } catch (error) {
      return log.warn('quit failed', error)
    }
    leave()
  }

  return { toggleApproval, toggleMuteAll, setMuteAll: sendMuteAll, togglePin, toggleDnd, dismissGroup, quitGroup }
}
