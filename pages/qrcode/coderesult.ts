import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { userInfo } from '@/api/account'
import { findGroupIdByUuid, findGroupInfos, findGroupInMember, inGroup, Membership, type GroupCard } from '@/api/group'
import type { RouteQuery } from '@/platform/types'
import { openChatWith } from '@/pages/qrcode/openChat'
import { DEFAULT_RESULT_AVATAR, BACK_DELAY_MS } from '@/pages/qrcode/codeFriendResult'
import { createLogger } from '@/utils/logger'
import { createScreenTimers } from '@/utils/timers'

const log = createLogger('pages/qrcode/coderesult')

/** A second tap within this time opens no second dialog. */
export const JOIN_PENDING_MS = 300
/** The backend's answer for a named code that was revoked, has expired or is used up; its text says which. */
export const CODE_REFUSED = 403

export interface GroupResultState {
  uuid: string
  groupId: string
  groupInfo: GroupCard | null
  loading: boolean
  errorText: string
  joining: boolean
  pending: boolean
  /** Why a named code no longer lets one in; it stays on the screen. */
  refusal: string
  /** The join waits for the owner's or an admin's approval. */
  requested: boolean
}

export const REQUESTED_TEXT = '已申请，等待群主或管理员审核'

/** The text a rejected call carries, if any: a thrown Error's or a transport failure's. */
export function failureText(failure: unknown): string {
  if (typeof failure !== 'object' || failure === null) return ''
  const { message, errMsg } = failure as { message?: unknown; errMsg?: unknown }
  if (typeof message === 'string' && message) return message
  return typeof errMsg === 'string' ? errMsg : ''
}

/** The group of a scanned group code: its chat for a member, else the group with a join button. */
export function createGroupResultPage(ctx: AppContext) {
  const { api, platform } = ctx
  const { ui, nav } = platform
  const state = reactive<GroupResultState>({ uuid: '', groupId: '', groupInfo: null, loading: false, errorText: '', joining: false, pending: false, refusal: '', requested: false })
  const { later, clear: clearTimers } = createScreenTimers()

  const networkError = () => ui.toast({ title: '网络错误', icon: 'none' })

  async function loadGroupInfo(): Promise<void> {
    state.loading = true
    state.errorText = ''
    try {
      const reply = await findGroupInfos(api, state.groupId)
      if (reply.code === 0 && reply.data) state.groupInfo = reply.data
      else ui.toast({ title: reply.message || reply.msg, icon: 'none' })
    } catch (failure) {
      log.warn('group card not loaded', failure)
      state.errorText = failureText(failure)
      if (state.errorText) ui.toast({ title: state.errorText, icon: 'none' })
    } finally {
      state.loading = false
    }
  }

  async function checkMembership(): Promise<void> {
    let membership: number
    try {
      const reply = await findGroupInMember(api, state.groupId)
      membership = reply.code === 0 ? reply.data : -1
    } catch (failure) {
      log.warn('membership check failed', failure)
      return networkError()
    }
    // A member has nothing to do on the card: the chat takes its place.
    if (membership === Membership.member) return openChatWith(ctx, 'group', state.groupId, { replace: true })
    if (membership === Membership.mayJoin) return loadGroupInfo()
    ui.toast({ title: '该群已被解散!', icon: 'none', duration: BACK_DELAY_MS })
    later(BACK_DELAY_MS, () => void nav.navigateBack().catch((error) => log.warn('back failed', error)))
  }

  function refused(message: string): void {
    state.refusal = message
  }

  async function resolveCode(): Promise<void> {
    try {
      const reply = await findGroupIdByUuid(api, state.uuid)
      const groupId = reply.data?.groupId
      if (!groupId && reply.code === CODE_REFUSED && reply.msg) return refused(reply.msg)
      if (!groupId) return log.warn('group code not known', reply.code)
      state.groupId = String(groupId)
    } catch (failure) {
      return log.warn('group code not resolved', failure)
    }
    await checkMembership()
  }

  async function loadOwnUser(): Promise<void> {
    try {
      await userInfo(api)
    } catch (failure) {
      log.warn('own user not loaded', failure)
      networkError()
    }
  }

  async function joinGroup(): Promise<void> {
    state.joining = true
    state.refusal = ''
    try {
      const reply = await inGroup(api, state.groupId)
      if (reply.code === CODE_REFUSED && reply.msg) return refused(reply.msg)
      if (reply.code !== 0) return log.warn('join refused', reply.code)
      if (reply.data?.status === 'pending') {
        state.requested = true
        return ui.toast({ title: REQUESTED_TEXT, icon: 'none' })
      }
      ui.toast({ title: '加入成功', icon: 'success' })
      // Back from the chat must not come to a card that offers a second join.
      await openChatWith(ctx, 'group', state.groupId, { replace: true })
    } catch (failure) {
      log.warn('join failed', failure)
      networkError()
    } finally {
      state.joining = false
    }
  }

  async function askToJoin(): Promise<void> {
    try {
      const answer = await ui.modal({ title: '确认加入', content: `确定要加入群【${state.groupInfo?.groupName ?? ''}】吗？`, confirmText: '确定', cancelText: '取消' })
      if (answer.confirm) await joinGroup()
    } catch (error) {
      log.warn('join dialog failed', error)
    }
  }

  function tapJoin(): void {
    if (state.pending || state.joining || state.requested) return
    state.pending = true
    later(JOIN_PENDING_MS, () => {
      state.pending = false
      void askToJoin()
    })
  }

  return {
    state,
    tapJoin,
    retry: loadGroupInfo,
    avatarOf: (card: GroupCard | null) => card?.groupAvatar || DEFAULT_RESULT_AVATAR,
    onLoad(query: RouteQuery) {
      state.uuid = query.code ?? ''
      return Promise.all([resolveCode(), loadOwnUser()]).then(() => undefined)
    },
    onUnload() {
      clearTimers()
    },
  }
}
