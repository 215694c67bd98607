import { reactive, shallowRef } from 'vue'
import type { AppContext } from '@/app/context'
import type { GroupMember } from '@/chatkit/service/types'
import type { StoreHandlers } from '@/chatkit/core/types'
import type { PanelCore } from '@/chatkit/components/group/panel'
import { isOwner, memberLabel, splitMembers } from '@/chatkit/components/group/members'
import { SIGN_OUT_CONFIRM_COLOR } from '@/pages/accountSafe/signOut'
import { refusalText } from '@/chatkit/ui/refusal'
import { createLogger } from '@/utils/logger'
import { MUTE_REASON_MAX } from '@/chatkit/service/hallTypes'

const log = createLogger('chatkit/group/members')

export type MemberOperation = 'add' | 'remove' | 'addAdmin' | 'removeAdmin' | 'changeOwner' | 'addMute' | 'removeMute'

/** A candidate in the selection drawer: a member or a friend. */
export interface Candidate {
  userID: string
  nick: string
  avatar: string
  nameCard: string
  role: GroupMember['role'] | ''
}

export interface DrawerState {
  open: boolean
  title: string
  candidates: Candidate[]
  single: boolean
  /** Friends are offered for adding, members for everything else. */
  offers: 'friends' | 'members'
  /** The lengths a mute may be given for; none when the drawer is not muting. */
  muteLengths: readonly number[]
}

/** A member's invitation where the owner or an admin must approve it. */
export const INVITE_PENDING = '邀请已发出，等待群主或管理员审核'

/** What a mute may last, shortest first: 10分钟, 1小时, 12小时, 1天, 7天, 30天. */
export const MUTE_LENGTHS = [600, 3600, 43_200, 86_400, 604_800, 2_592_000] as const
/** Chosen until the admin picks another length. */
export const DEFAULT_MUTE_SECONDS = 2_592_000

const TITLES: Record<MemberOperation, string> = {
  add: '添加成员', remove: '删除成员', addAdmin: '新增管理员', removeAdmin: '移除管理员',
  changeOwner: '转让群聊', addMute: '新增禁言用户', removeMute: '移除禁言用户',
}
/**
 * Operations for which run uses only the first chosen ID. Adding and removing are absent because
 * they send the whole list.
 */
const SINGLE = new Set<MemberOperation>(['addAdmin', 'removeAdmin', 'changeOwner', 'addMute', 'removeMute'])

const asCandidate = (member: GroupMember): Candidate => ({ ...member })

/** Adding, removing, admins, muting and transfer, all through the selection drawer. */
export function createMemberOps(ctx: AppContext, core: PanelCore) {
  const { kit, platform } = ctx
  const { state } = core
  const kitMembers = shallowRef<GroupMember[]>([])
  const ops = reactive<{ pending: MemberOperation | ''; drawer: DrawerState; muteSeconds: number }>({
    pending: '', drawer: { open: false, title: '', candidates: [], single: false, offers: 'members', muteLengths: [] }, muteSeconds: DEFAULT_MUTE_SECONDS,
  })
  const handlers: StoreHandlers<'group'> = { currentGroupMemberList: (list) => void (kitMembers.value = list) }
  // Opened by its address (a reload), the kit holds no member list yet; the panel's own list stands in.
  const split = () => splitMembers(kitMembers.value.length > 0 ? kitMembers.value : state.members, Date.now())

  async function friendCandidates(): Promise<Candidate[]> {
    const { admins, ordinary } = split()
    const taken = new Set([...state.reloaded, ...admins, ...ordinary].map((member) => member.userID))
    try {
      const friends = await ctx.chat.getFriendList()
      return friends.filter((friend) => !taken.has(friend.userID))
        .map((friend) => ({ userID: friend.userID, nick: friend.profile.nick, avatar: friend.profile.avatar, nameCard: '', role: '' }))
    } catch (error) {
      log.warn('friend list not loaded', error)
      return []
    }
  }

  function memberCandidates(operation: Exclude<MemberOperation, 'add'>): Candidate[] {
    const { admins, ordinary, muted } = split()
    const mutedIDs = new Set(muted.map((member) => member.userID))
    const me = kit.stores.getData('user', 'userID') || state.userID
    const lists: Record<typeof operation, GroupMember[]> = {
      remove: state.members.filter((member) => member.userID !== me),
      addAdmin: ordinary,
      removeAdmin: admins,
      changeOwner: [...admins, ...ordinary],
      addMute: (isOwner(state.myRole) ? [...ordinary, ...admins] : ordinary).filter((member) => !mutedIDs.has(member.userID)),
      removeMute: muted,
    }
    return lists[operation].map(asCandidate)
  }

  async function start(operation: MemberOperation): Promise<void> {
    ops.pending = operation
    const candidates = operation === 'add' ? await friendCandidates() : memberCandidates(operation)
    ops.muteSeconds = DEFAULT_MUTE_SECONDS
    ops.drawer = {
      open: true, title: kit.t(`Group.${TITLES[operation]}`), candidates, single: SINGLE.has(operation), offers: operation === 'add' ? 'friends' : 'members',
      muteLengths: operation === 'addMute' ? MUTE_LENGTHS : [],
    }
  }

  const closeDrawer = () => void (ops.drawer.open = false)

  async function confirmDelete(chosen: Pick<Candidate, 'userID'>[]): Promise<void> {
    if (chosen.length === 0) return
    const text = chosen.length === 1 ? 'Group.确定从群聊中删除该成员？' : 'Group.确定从群聊中删除所选成员？'
    const answer = await platform.ui.modal({ title: kit.t('Group.删除成员'), content: kit.t(text) })
    if (answer.confirm) await run('remove', chosen.map((member) => member.userID))
  }

  /** The optional reason the muted member will read; null when the admin cancels. A reason too long is asked again, the member chosen kept. */
  async function askMuteReason(): Promise<string | null> {
    let content: string | undefined
    for (;;) {
      const answer = await platform.ui.modal({ title: '禁言原因', content, editable: true, placeholderText: '选填，被禁言的成员可以看到', confirmText: '禁言', cancelText: '取消' })
      if (!answer.confirm) return null
      const reason = (answer.content ?? '').trim()
      if (reason.length <= MUTE_REASON_MAX) return reason
      content = `禁言原因最多${MUTE_REASON_MAX}个字，请重新填写`
    }
  }

  /** Asks in red first; after it the panel shows the member's view at once. */
  async function transferTo(userID: string): Promise<void> {
    const member = [...state.members, ...kitMembers.value].find((candidate) => candidate.userID === userID)
    const name = member ? memberLabel(member) : userID
    const answer = await platform.ui.modal({ title: kit.t('Group.转让群聊'), content: `确定将群主转让给${name}吗？`, confirmColor: SIGN_OUT_CONFIRM_COLOR, confirmText: '转让', cancelText: '取消' })
    if (!answer.confirm) return
    const group = await kit.engine.group.changeGroupOwner(state.groupID, userID)
    platform.ui.kitMessage('success', '转让成功')
    await core.adoptNewOwner(group)
  }

  async function run(operation: MemberOperation, userIDs: string[]): Promise<void> {
    const groupID = state.groupID
    const first = userIDs[0]
    const group = kit.engine.group
    try {
      if (operation === 'add') {
        const { pending = [] } = await group.addGroupMember(groupID, userIDs)
        if (pending.length > 0) platform.ui.kitMessage('success', INVITE_PENDING)
      }
      else if (operation === 'remove') await group.deleteGroupMember(groupID, userIDs, '')
      else if (operation === 'changeOwner') await transferTo(first)
      else if (operation === 'addMute') {
        const reason = await askMuteReason()
        if (reason === null) return
        await group.setGroupMemberMuteTime(groupID, first, ops.muteSeconds, reason)
      }
      else if (operation === 'removeMute') await group.setGroupMemberMuteTime(groupID, first, 0)
      // The operation names the new role: the kit's member list is empty on a panel opened by its address.
      else await group.setGroupMemberRole(groupID, first, operation === 'addAdmin' ? 'Admin' : 'Member')
    } catch (error) {
      log.warn('member operation failed', operation, error)
      platform.ui.kitMessage('error', refusalText(error, '操作失败'))
    }
  }

  async function submit(chosen: Candidate[]): Promise<void> {
    closeDrawer()
    if (chosen.length === 0 || !ops.pending) return
    if (ops.pending === 'remove') return confirmDelete(chosen)
    await run(ops.pending, chosen.map((member) => member.userID))
  }

  return {
    ops,
    split,
    start,
    submit,
    closeDrawer,
    confirmDelete,
    /** Only the offered lengths: anything else keeps the one chosen. */
    chooseMuteLength(seconds: number): void {
      if (ops.drawer.muteLengths.includes(seconds)) ops.muteSeconds = seconds
    },
    clearPending: () => void (ops.pending = ''),
    mount: () => kit.stores.watch('group', handlers),
    unmount: () => kit.stores.unwatch('group', handlers),
  }
}
