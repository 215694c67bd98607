import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { MuteNote } from '@/chatkit/service/hallTypes'
import type { ChatEvent, GroupProfile } from '@/chatkit/service/types'
import type { StoreHandlers } from '@/chatkit/core/types'
import { createLogger } from '@/utils/logger'

const log = createLogger('hall/muteNote')

/** The shown mute line with the reason the admin gave, while that mute lasts. */
export function withReason(text: string, note: MuteNote | null, nowMs: number): string {
  if (!text || !note?.reason || note.muteUntil * 1000 <= nowMs) return text
  return `${text}（原因：${note.reason}）`
}

/**
 * Why the user is muted in the open group: read when the group opens or its mute changes,
 * and pushed by the service when an admin mutes or unmutes him.
 */
export function createMuteNote(ctx: Pick<AppContext, 'chat' | 'kit'>) {
  const { chat, kit } = ctx
  const state = reactive<{ groupID: string; note: MuteNote | null }>({ groupID: '', note: null })
  let muteUntil = 0
  let unsubscribe: (() => void) | null = null

  async function read(groupID: string): Promise<void> {
    try {
      const note = await chat.getMuteNote(groupID)
      if (groupID === state.groupID) state.note = note
    } catch (error) {
      log.warn('mute reason not read', groupID, error)
    }
  }

  function onEvent(event: ChatEvent): void {
    if (event.type === 'muteNoteUpdated' && event.groupID === state.groupID) state.note = event.note
  }

  const groupHandlers: StoreHandlers<'group'> = {
    currentGroupID: (groupID) => {
      if (groupID === state.groupID) return
      Object.assign(state, { groupID, note: null })
      muteUntil = 0
    },
    currentGroup: (group: GroupProfile | null) => {
      if (!group || group.groupID !== state.groupID || group.selfInfo.muteUntil === muteUntil) return
      muteUntil = group.selfInfo.muteUntil
      if (muteUntil * 1000 > Date.now()) void read(group.groupID)
      else state.note = null
    },
  }

  return {
    state,
    text: (shown: string) => withReason(shown, state.note, Date.now()),
    start(): void {
      if (unsubscribe) return
      unsubscribe = chat.on(onEvent)
      kit.stores.watch('group', groupHandlers)
    },
    stop(): void {
      unsubscribe?.()
      unsubscribe = null
      kit.stores.unwatch('group', groupHandlers)
    },
  }
}
