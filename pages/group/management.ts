/*
 * Drives the invitation approval switch, the mute-all switch and the transfer of ownership for one
 * group. The switches move in local state first and then go through a shared update, which reads
 * the service's values back when the change is refused. A transfer takes the member picked in the
 * dialog and, on success, reloads settings and members so that the roles are current. The loads
 * and updates use the group ID stored by onLoad, so that has to run first.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { RouteQuery } from '@/platform/types'
import type { GroupMember } from '@/chatkit/service/types'
import { createLogger } from '@/utils/logger'
import { oneAtATime } from '@/pages/oneAtATime'

const log = createLogger('pages/group/management')

export type InviteOption = 'NeedPermission' | 'FreeAccess'

export interface ManagementState {
  groupID: string
  name: string
  inviteOption: InviteOption
  muteAll: boolean
  busy: boolean
  members: GroupMember[]
  dialogOpen: boolean
  selectedID: string
}

/** The picture of a member without an avatar on this screen. */
export const MEMBER_AVATAR = '/static/my/avatar.png'

/** "管理员" for an admin, "成员" for everyone else. */
export const roleText = (role: string): string => (role === 'Admin' ? '管理员' : '成员')

/** Invitation approval, mute all and ownership transfer; everything goes to the chat service. */
export function createGroupManagementPage(ctx: AppContext) {
  const { platform, kit } = ctx
  const group = kit.engine.group
  const state = reactive<ManagementState>({
    groupID: '', name: '', inviteOption: 'NeedPermission', muteAll: false, busy: false, members: [], dialogOpen: false, selectedID: '',
  })
  // Follows state.members, so replacing the list after a transfer also renews the choices.
  const candidates = computed(() => state.members.filter((member) => member.role !== 'Owner'))
  const toast = (title: string, icon: 'success' | 'none' = 'none') => platform.ui.toast({ title, icon })

  async function loadSettings(): Promise<void> {
    try {
      const profile = await group.getGroupProfile(state.groupID)
      if (!profile) return
      // A missing option leaves the switch alone. Any value other than 'needPermission' reads as
      // free access, since the screen knows two positions.
      if (profile.joinOption) state.inviteOption = profile.joinOption === 'needPermission' ? 'NeedPermission' : 'FreeAccess'
      // The type test lets false through; a plain truth test would never turn the switch back off.
      if (typeof profile.muteAllMembers === 'boolean') state.muteAll = profile.muteAllMembers
    } catch (error) {
      log.warn('settings not loaded', error)
      toast('获取群组设置失败')
    }
  }

  async function loadMembers(): Promise<void> {
    try {
      // One page from the start, with no further pages requested; with the owner among the 100, 99
      // candidates remain.
      const { members } = await group.getGroupMemberList({ groupID: state.groupID, count: 100, offset: 0 })
      if (Array.isArray(members)) state.members = members
    } catch (error) {
      // Logged without a toast; the list already in state stays.
      log.warn('members not loaded', error)
    }
  }

  /** One busy flag for both switches: a tap meanwhile moves the switch but sends nothing. */
  async function update(patch: Parameters<typeof group.updateGroupProfile>[1], success: string, failure: string): Promise<void> {
    if (state.busy) return
    state.busy = true
    try {
      await group.updateGroupProfile(state.groupID, patch)
      toast(success, 'success')
    } catch (error) {
      log.warn('update refused', error)
      toast(failure)
      // Awaited inside the catch, so busy holds until the service's values are back in the
      // switches.
      await loadSettings()
    } finally {
      state.busy = false
    }
  }

  function setApproval(on: boolean): Promise<void> {
    // The switch moves before update looks at busy, so it moves even when nothing is sent.
    state.inviteOption = on ? 'NeedPermission' : 'FreeAccess'
    return update({ joinOption: on ? 'needPermission' : 'freeAccess' }, '邀请设置已更新', '更新邀请设置失败')
  }

  function setMuteAll(on: boolean): Promise<void> {
    state.muteAll = on
    return update({ muteAllMembers: on }, on ? '已开启全体禁言' : '已关闭全体禁言', '更新禁言设置失败')
  }

  const confirmTransfer = oneAtATime(async (): Promise<void> => {
    // Checked before the indicator is shown, so this return has nothing to hide.
    if (!state.selectedID) return toast('请选择新群主')
    platform.ui.showLoading({ title: '转让中...', mask: true })
    try {
      await group.changeGroupOwner(state.groupID, state.selectedID)
    } catch (error) {
      // The indicator is hidden before the toast on both paths. Here the dialog and the selection
      // stay, so the user can confirm again.
      platform.ui.hideLoading()
      log.warn('transfer refused', error)
      return toast('转让失败')
    }
    platform.ui.hideLoading()
    toast('转让成功', 'success')
    closeTransfer()
    // The roles have changed: after these loads the new owner drops out of the candidates and the
    // former one appears.
    await loadSettings()
    await loadMembers()
  })

  function openTransfer(): void {
    // Cleared on opening as well, so a confirm needs a choice made in this dialog.
    state.selectedID = ''
    state.dialogOpen = true
  }

  function closeTransfer(): void {
    state.dialogOpen = false
    state.selectedID = ''
  }

  return {
    state,
    candidates,
    setApproval,
    setMuteAll,
    openTransfer,
    closeTransfer,
    select: (userID: string) => void (state.selectedID = userID),
    confirmTransfer,
    onLoad(query: RouteQuery) {
      state.groupID = query.groupID ?? ''
      state.name = query.name ?? ''
      // The loads run side by side and each catches its own request failure, so one failing does
      // not keep the other's result from the screen.
      return Promise.all([loadSettings(), loadMembers()]).then(() => undefined)
    },
  }
}
