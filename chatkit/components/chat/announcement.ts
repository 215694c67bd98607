import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { GroupProfile } from '@/chatkit/service/types'
import type { StoreHandlers } from '@/chatkit/core/types'

/** Where the announcements the user closed are kept: group ID → a digest of the text closed. */
export const HIDDEN_ANNOUNCEMENTS_KEY = 'hiddenAnnouncements'

export interface AnnouncementState {
  groupID: string
  /** The whole announcement; '' when the group has none. */
  text: string
  /** Its first line, for the bar. */
  firstLine: string
  /** Closed by the user, until the text changes. */
  hidden: boolean
}

/** A short digest of a text (not a secret): the same announcement is recognised, a changed one is not. */
function digest(text: string): string {
  let hash = 5381
  for (let i = 0; i < text.length; i++) hash = ((hash * 33) ^ text.charCodeAt(i)) >>> 0
  return `${text.length}:${hash.toString(36)}`
}

/** The group announcement pinned over a group chat: its first line; the whole on a tap; "×" hides it until it changes. */
export function createAnnouncementBar({ platform, kit, session }: Pick<AppContext, 'platform' | 'kit' | 'session'>) {
  const { stores, t } = kit
  const state = reactive<AnnouncementState>({ groupID: '', text: '', firstLine: '', hidden: false })

  function hiddenDigests(): Record<string, string> {
    const stored = session.get(HIDDEN_ANNOUNCEMENTS_KEY)
    return stored && typeof stored === 'object' ? stored as Record<string, string> : {}
  }

  function show(group: GroupProfile | null): void {
    const conversationID = stores.getData('conversation', 'currentConversationID')
    if (!group || conversationID !== `GROUP${group.groupID}`) return void Object.assign(state, { groupID: '', text: '', firstLine: '', hidden: false })
    const text = group.notification.trim()
    const firstLine = text.split(/\r?\n/).find((line) => line.trim() !== '')?.trim() ?? ''
    Object.assign(state, { groupID: group.groupID, text, firstLine, hidden: text !== '' && hiddenDigests()[group.groupID] === digest(text) })
  }

  const groupHandlers: StoreHandlers<'group'> = { currentGroup: show }
  const conversationHandlers: StoreHandlers<'conversation'> = {
    currentConversationID: () => show(stores.getData('group', 'currentGroup')),
  }

  return {
    state,
    /** The whole announcement, as the editor wrote it. */
    async open(): Promise<void> {
      if (!state.text) return
      await platform.ui.modal({ title: t('群公告'), content: state.text, showCancel: false, confirmText: t('知道了') })
    },
    hide(): void {
      if (!state.groupID || !state.text) return
      session.set(HIDDEN_ANNOUNCEMENTS_KEY, { ...hiddenDigests(), [state.groupID]: digest(state.text) })
      state.hidden = true
    },
    start() {
      stores.watch('conversation', conversationHandlers)
      stores.watch('group', groupHandlers)
    },
    stop() {
      stores.unwatch('group', groupHandlers)
      stores.unwatch('conversation', conversationHandlers)
    },
  }
}

export type AnnouncementBar = ReturnType<typeof createAnnouncementBar>
