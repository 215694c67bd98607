import { reactive } from 'vue'
import type { ChatError, ChatEvent, ChatService, GroupApplication } from '@/chatkit/service/types'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/group/joinRequests')

export interface JoinRequestsState {
  groupID: string
  /** Newest first. */
  requests: GroupApplication[]
  /** false until the first list arrived (or while the chat service is not signed in yet). */
  loaded: boolean
}

const newestFirst = (a: GroupApplication, b: GroupApplication) => b.time - a.time

/**
 * The open join requests of one group, as its owner or an admin sees them: read once and kept
 * in step with the service's events (a new request, one answered elsewhere or gone void).
 */
export function createJoinRequests(chat: Pick<ChatService, 'on' | 'isReady' | 'getGroupApplicationList'>) {
  const state = reactive<JoinRequestsState>({ groupID: '', requests: [], loaded: false })
  let unsubscribe: (() => void) | null = null

  async function load(): Promise<void> {
    const groupID = state.groupID
    if (!groupID || !chat.isReady()) return
    try {
      const all = await chat.getGroupApplicationList()
      if (groupID !== state.groupID) return
      state.requests = all.filter((request) => request.groupID === groupID).sort(newestFirst)
      state.loaded = true
    } catch (error) {
      log.warn('join requests not read', (error as ChatError)?.code)
      throw error
    }
  }

  function drop(applicationID: string): void {
    state.requests = state.requests.filter((request) => request.applicationID !== applicationID)
  }

  function onEvent(event: ChatEvent): void {
    if (event.type === 'ready' || event.type === 'listsStale') {
      void load().catch(() => undefined)
    } else if (event.type === 'groupApplicationReceived' && event.application.groupID === state.groupID) {
      // A renewed request replaces the earlier one of the same user.
      const others = state.requests.filter((request) => request.applicant !== event.application.applicant)
      state.requests = [event.application, ...others].sort(newestFirst)
    } else if (event.type === 'groupApplicationClosed' && event.application.groupID === state.groupID) {
      drop(event.application.applicationID)
    }
  }

  return {
    state,
    load,
    drop,
    start(groupID: string): Promise<void> {
      if (groupID !== state.groupID) Object.assign(state, { groupID, requests: [], loaded: false })
      unsubscribe ??= chat.on(onEvent)
      return load()
    },
    stop(): void {
      unsubscribe?.()
      unsubscribe = null
    },
  }
}

export type JoinRequests = ReturnType<typeof createJoinRequests>
