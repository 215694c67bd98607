/*
 * Builds the actions behind the group panel's switches and its dismiss and quit entries. An action
 * calls the chat engine, then reports the outcome as a kit message and writes what changed into
 * the panel state it shares with the views. The toggles pass through guarded, which keeps one busy
 * flag per switch, while dismissing and quitting share confirmThenLeave, which asks first and
 * holds a flag of its own. A refusal by the engine is caught inside the action and becomes a
 * message through refusalText, so callers need not handle it.
 */
import type { AppContext } from '@/app/context'
import type { PanelCore, PanelSwitch } from '@/chatkit/components/group/panel'
import { CONVERSATION_TAB } from '@/chatkit/components/group/request'
import { isOwner } from '@/chatkit/components/group/members'
import { refusalText } from '@/chatkit/ui/refusal'
import { SIGN_OUT_CONFIRM_COLOR } from '@/pages/accountSafe/signOut'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/group/switches')

interface LeaveQuestion { title: string; content: string; confirmText: string }

export const DISMISS_QUESTION: LeaveQuestion = { title: '解散群聊', content: '解散后所有成员将被移出，聊天记录不可恢复，确定解散吗？', confirmText: '解散' }

/** The owner of a work group is told who takes over. */
export function quitQuestion(owner: boolean): LeaveQuestion {
  const content = owner ? '退出后群聊将转让给最早入群的成员，确定退出吗？' : '退出后将不再接收此群聊消息，确定退出吗？'
  return { title: '退出群聊', content, confirmText: '退出' }
}

/** The panel's four switches and the dismiss and quit actions. */
export function createPanelSwitches(ctx: AppContext, core: PanelCore) {
  const { kit } = ctx
  const { state } = core
  const t = kit.t
  const say = (type: 'success' | 'error', text: string) => ctx.platform.ui.kitMessage(type, text)

  // The flag is tested and set with no await between, so two taps in a row cannot both pass; the
  // second is dropped, not queued. Flags are per switch, so a slow pin does not hold up the
  // approval switch. The finally block frees the switch even when the work throws.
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
      // Read once before the request, so the option sent, the new state and the message all follow
      // from the same value: on sends freeAccess, sets approval to false and says it was turned
      // off.
      const wasOn = state.approval
      try {
        await kit.engine.group.updateGroupProfile(groupID, { joinOption: wasOn ? 'freeAccess' : 'needPermission' })
        state.approval = !wasOn
        say('success', wasOn ? '已关闭邀请审核' : '已开启邀请审核')
      } catch (error) {
        say('error', refusalText(error, '操作失败'))
      }
    })
  }

  /** The main view's switch flips; the admin sub-view passes the value it wants. */
  async function sendMuteAll(value: boolean): Promise<void> {
    try {
      const group = await kit.engine.group.updateGroupProfile(state.groupID, { muteAllMembers: value })
      // The switch value and the profile change only after the engine has answered, so a refusal
      // leaves both as they were.
      state.group = group
      state.muteAll = value
      // Only muting raises this event; lifting the mute shows just the message.
      if (value) kit.hub.notifyEvent('group', 'muteGroup')
      say('success', t(value ? 'Group.禁言设置成功' : 'Group.取消禁言成功'))
    } catch (error) {
      say('error', refusalText(error, '操作失败'))
    }
  }

  // The opposite value is worked out inside the callback, after the busy check, so it is based on
  // the state at the time of sending.
  const toggleMuteAll = () => guarded('muteAll', () => sendMuteAll(!state.muteAll))

  const togglePin = () => guarded('pin', async () => {
    const conversation = core.findConversation()
    if (!conversation) return say('error', t('Group.操作失败'))
    const wasPinned = conversation.isPinned
    try {
      await kit.engine.togglePin(conversation.conversationID)
      say('success', t(wasPinned ? 'Group.群聊已取消置顶' : 'Group.群聊已置顶'))
    } catch (error) {
      say('error', refusalText(error, t('Group.操作失败')))
    }
  })

  const toggleDnd = () => guarded('dnd', async () => {
    const conversation = core.findConversation()
    if (!conversation) return say('error', '操作失败')
    // Every remind type other than acceptAndNotify counts as do-not-disturb being on.
    const wasMuted = conversation.messageRemindType !== 'acceptAndNotify'
    try {
      await kit.engine.toggleMute(conversation.conversationID)
      state.dnd = !wasMuted
      say('success', wasMuted ? '已关闭免打扰' : '已开启免打扰')
    } catch (error) {
      say('error', refusalText(error, '操作失败'))
    }
  })

  function leave(): void {
    ctx.platform.nav.switchTab(CONVERSATION_TAB).catch((error) => log.warn('conversation tab not opened', error))
  }

  /** Asks in red first; one request at a time; the service's refusal is shown, not swallowed. */
  let leaving = false
  async function confirmThenLeave(question: LeaveQuestion, run: () => Promise<void>, done: () => void): Promise<void> {
    if (leaving) return
    // Set before the question opens, so a second tap cannot stack another dialog; dismiss and quit
    // share this flag. A cancelled question also resets it through finally.
    leaving = true
    try {
      const answer = await ctx.platform.ui.modal({ ...question, confirmColor: SIGN_OUT_CONFIRM_COLOR, cancelText: '取消' })
      if (!answer.confirm) return
      await run()
      done()
    } catch (error) {
      log.warn('leaving the group failed', error)
      say('error', refusalText(error, '操作失败'))
    } finally {
      leaving = false
    }
  }

  const dismissGroup = () => confirmThenLeave(DISMISS_QUESTION, () => kit.engine.group.dismissGroup(state.groupID), () => {
    kit.hub.notifyEvent('group', 'dismissGroup')
    say('success', t('Group.群组解散成功'))
    leave()
  })

  // The role is read at each tap, so the wording follows a change of ownership while the panel is
  // open.
  const quitGroup = () => confirmThenLeave(quitQuestion(isOwner(state.myRole)), () => kit.engine.group.quitGroup(state.groupID), leave)

  return { toggleApproval, toggleMuteAll, setMuteAll: sendMuteAll, togglePin, toggleDnd, dismissGroup, quitGroup }
}
