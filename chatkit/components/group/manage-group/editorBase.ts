import { computed, reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { GroupProfile } from '@/chatkit/service/types'
import type { StoreHandlers } from '@/chatkit/core/types'
import { resolveGroupID } from '@/chatkit/components/group/request'
import { refusalText } from '@/chatkit/ui/refusal'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/group/editor')

/** CJK ideographs, ASCII letters, digits and the underscore, nothing else. */
export const ALLOWED_NAME = /^[\u4e00-\u9fa5a-zA-Z0-9_]+$/

/**
 * text is the field as typed, spaces included. group stays null and myRole empty until a group
 * record is adopted, so permission checks fail until then. submitting is set by the editor around
 * its request.
 */
export interface EditorState {
  text: string
  group: GroupProfile | null
  groupID: string
  myRole: string
  focus: boolean
  submitting: boolean
}

/** A chat-service refusal by its code, else the backend's message inside its data, else the fallback. */
export function failureText(error: unknown, fallback: string): string {
  const failure = error as { data?: { message?: unknown } } | null
  if (typeof failure?.data?.message === 'string' && failure.data.message) return failure.data.message
  return refusalText(error, fallback)
}

/**
 * What the three editors share: the group they edit, taken from the kit's current group,
 * and the way they answer. `startText` gives the field's text from a group record.
 */
export function createEditorBase(ctx: AppContext, startText: (group: GroupProfile) => string | null) {
  const { kit, platform } = ctx
  const state = reactive<EditorState>({ text: '', group: null, groupID: '', myRole: '', focus: false, submitting: false })
  const trimmed = computed(() => state.text.trim())
  const canConfirm = computed(() => trimmed.value !== '' && !state.submitting)

  // What the field last got from a record: a later record replaces it only while the user has not typed.
  let given = ''
  function adopt(group: GroupProfile, withText: boolean): void {
    state.group = group
    state.myRole = group.selfInfo?.role ?? ''
    const text = startText(group)
    if (!withText || text === null || state.text !== given) return
    state.text = text
    given = text
  }

  const groupHandlers: StoreHandlers<'group'> = {
    currentGroup: (group) => {
      if (group && group.groupID === state.groupID) adopt(group, true)
    },
  }
  const reresolve = () => void (state.groupID = resolveGroupID(kit) || state.groupID)
  const conversationHandlers: StoreHandlers<'conversation'> = { currentConversationID: reresolve }
  const customHandlers: StoreHandlers<'custom'> = { groupManagementRequest: reresolve }

  return {
    state,
    trimmed,
    canConfirm,
    /** The record's group ID, else the resolved one. */
    targetGroupID: () => state.group?.groupID || state.groupID,
    fail: (text: string) => platform.ui.kitMessage('error', text),
    async succeed(text: string): Promise<void> {
      platform.ui.kitMessage('success', text)
      await platform.nav.navigateBack().catch((error) => log.warn('not returned', error))
    },
    mount(queryGroupID: string): void {
      state.groupID = resolveGroupID(kit) || queryGroupID
      const current = kit.stores.getData('group', 'currentGroup')
      if (current) adopt(current, true)
      kit.stores.watch('custom', customHandlers)
      kit.stores.watch('conversation', conversationHandlers)
      kit.stores.watch('group', groupHandlers)
      state.focus = true
    },
    unmount(): void {
      kit.stores.unwatch('custom', customHandlers)
      kit.stores.unwatch('conversation', conversationHandlers)
      kit.stores.unwatch('group', groupHandlers)
    },
  }
}
