import { computed, reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { ChatErrorCode, type ChatError, type GroupApplication } from '@/chatkit/service/types'
import { createJoinRequests } from '@/chatkit/components/group/joinRequests'
import type { RouteQuery } from '@/platform/types'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/group/joinRequests')

/** loading also while the chat service is not signed in yet (a reload): the list comes once it is. */
export type RequestsPhase = 'loading' | 'ready' | 'empty' | 'failed'

/** How the request came, as the owner reads it beside the name. */
export function requestSource(request: GroupApplication): string {
  switch (request.via) {
    case 'invite': return `${request.inviterNick || request.inviterID || ''} 邀请入群`
    case 'groupCode': return '扫描群二维码'
    case 'inviteCode': return `通过邀请码「${request.codeName ?? ''}」`
    default: return request.message ? `申请入群：${request.message}` : '申请入群'
  }
}

const REFUSALS: Record<number, string> = {
  [ChatErrorCode.notFound]: '该申请已过期或已被处理',
  [ChatErrorCode.noPermission]: '仅群主和管理员可审核',
  [ChatErrorCode.notGroupMember]: '你已不在该群',
}

/** "入群申请": the group's open requests with 同意 and 拒绝, for its owner and admins. */
export function createJoinRequestsPage({ chat, platform }: AppContext) {
  const requests = createJoinRequests(chat)
  const state = reactive<{ failed: boolean; answering: string[] }>({ failed: false, answering: [] })

  const phase = computed<RequestsPhase>(() => {
    if (state.failed) return 'failed'
    if (!requests.state.loaded) return 'loading'
    return requests.state.requests.length > 0 ? 'ready' : 'empty'
  })

  async function load(groupID = requests.state.groupID): Promise<void> {
    state.failed = false
    try {
      await requests.start(groupID)
    } catch {
      state.failed = true
    }
  }

  /** One answer per request: a second tap while it is on its way sends nothing. */
  async function answer(request: GroupApplication, decision: 'agree' | 'reject'): Promise<void> {
    const id = request.applicationID
    if (state.answering.includes(id)) return
    state.answering = [...state.answering, id]
    try {
      await chat.handleGroupApplication(id, decision)
      requests.drop(id)
      platform.ui.kitMessage('success', decision === 'agree' ? '已同意' : '已拒绝')
    } catch (error) {
      const code = (error as ChatError)?.code
      log.warn('answer not taken', code)
      platform.ui.kitMessage('error', REFUSALS[code] ?? '操作失败，请重试')
      if (code === ChatErrorCode.notFound) requests.drop(id)
    } finally {
      state.answering = state.answering.filter((each) => each !== id)
    }
  }

  return {
    state,
    requests: requests.state,
    phase,
    agree: (request: GroupApplication) => answer(request, 'agree'),
    reject: (request: GroupApplication) => answer(request, 'reject'),
    retry: () => load(),
    onLoad(query: RouteQuery) {
      if (!query.groupID) {
        state.failed = true
        return Promise.resolve()
      }
      return load(query.groupID)
    },
    onPullDownRefresh: () => load(),
    onUnload: requests.stop,
  }
}
