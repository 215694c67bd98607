/*
 * Holds the state and actions behind the create-group panel, apart from its view. Watching the
 * friend store fills the friend list, from which the sorted rows are computed; show clears the
 * last input, toggle edits the selection, and create turns both into a service call. After a
 * success the panel closes and the new group's chat opens. The caller has to call watch for rows
 * to appear and unwatch to stop following the store.
 */
import { computed, reactive, shallowRef } from 'vue'
import type { AppContext } from '@/app/context'
import type { Friend } from '@/chatkit/service/types'
import type { StoreHandlers } from '@/chatkit/core/types'
import { sortedFriends } from '@/chatkit/components/contact/index'
import { CHAT_ROUTE } from '@/chatkit/components/conversation/index'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/conversation/createGroup')

/** Longest group name the panel offers; the chat service refuses longer ones. */
export const GROUP_NAME_MAX = 30

/**
 * Here selected holds user IDs in the order they were picked, and busy is true from the service
 * call until the new chat has been opened or the call has failed.
 */
export interface CreateGroupState {
  open: boolean
  name: string
  selected: string[]
  busy: boolean
}

/** A name from the first members' names when the user typed none. */
export function defaultGroupName(names: string[]): string {
  // Four names give the first three, "小红、小明、阿杰"; an empty list gives an empty string.
  return names.slice(0, 3).join('、').slice(0, GROUP_NAME_MAX)
}

/** The kit's create-group panel: pick friends, optionally name the group, open its chat. */
export function createGroupPanel({ platform, config, kit, chat }: AppContext) {
  const { t, stores, engine } = kit
  const friends = shallowRef<Friend[]>([])
  const state = reactive<CreateGroupState>({ open: false, name: '', selected: [], busy: false })
  const rows = computed(() => sortedFriends(friends.value, config.defaultAvatar))
  /** "创建" waits for at least one chosen friend. */
  const canCreate = computed(() => state.selected.length > 0 && !state.busy)
  const friendHandlers: StoreHandlers<'friend'> = { friendList: (list) => void (friends.value = list) }

  function show(): void {
    // The busy flag is left alone, so reopening the panel during a running create does not allow a
    // second one.
    Object.assign(state, { open: true, name: '', selected: [] })
  }

  function toggle(userID: string): void {
    // A fresh array is assigned each time: a chosen ID is filtered out, a new one goes to the end.
    state.selected = state.selected.includes(userID) ? state.selected.filter((id) => id !== userID) : [...state.selected, userID]
  }

  async function openGroupChat(groupID: string): Promise<void> {
    const conversationID = `GROUP${groupID}`
    // Both failures are caught here. If one escaped, create would report "创建失败" for a group that
    // already exists, and a failed switch would also prevent the navigation.
    await engine.switchConversation(conversationID).catch((error) => log.warn('group conversation not switched', error))
    await platform.nav.navigateTo(`${CHAT_ROUTE}?conversationID=${encodeURIComponent(conversationID)}`).catch((error) => log.warn('group chat not opened', error))
  }

  async function create(): Promise<void> {
    if (state.busy) return
    if (state.selected.length === 0) return platform.ui.kitMessage('error', t('请选择群成员'))
    // Names follow the order of the sorted rows, not the order of picking.
    const names = rows.value.filter((row) => state.selected.includes(row.id)).map((row) => row.name)
    // A name of blanks trims to an empty string, which is falsy, so the default name takes over.
    const name = state.name.trim().slice(0, GROUP_NAME_MAX) || defaultGroupName(names)
    // This is set before the first await, so a second tap returns at the guard above.
    state.busy = true
    try {
      const group = await chat.createGroup({ name, type: 'Public', memberList: [...state.selected] })
      state.open = false
      platform.ui.kitMessage('success', t('创建成功'))
      await openGroupChat(group.groupID)
    } catch (error) {
      log.warn('group not created', (error as { code?: unknown })?.code)
      platform.ui.kitMessage('error', t('创建失败'))
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    rows,
    canCreate,
    show,
    toggle,
    create,
    close: () => void (state.open = false),
    rename: (name: string) => void (state.name = name),
    watch: () => stores.watch('friend', friendHandlers),
    unwatch: () => stores.unwatch('friend', friendHandlers),
  }
}

export type CreateGroupPanel = ReturnType<typeof createGroupPanel>
