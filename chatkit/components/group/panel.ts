/*
 * Holds the reactive state of the group panel and derives from it what the panel shows. Mounting
 * sets the group ID, reads the session and device, adopts the matching conversation and starts
 * watching the kit's stores, then asks the backend for the user's role and the voice hall. Later
 * store changes pass through the adopt functions, which ignore records of another group. Two roles
 * are kept side by side: the chat service's, as text, and the backend's, as a number.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { Conversation, GroupMember, GroupProfile } from '@/chatkit/service/types'
import type { StoreHandlers } from '@/chatkit/core/types'
import { findGroupInfo, findGroupRole, GroupRole } from '@/api/group'
import { isOwner, isWorkGroup } from '@/chatkit/components/group/members'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/group/panel')

export type PanelView = '' | 'member' | 'admin'
export type PanelSwitch = 'pin' | 'dnd' | 'approval' | 'muteAll'

export interface PanelState {
  groupID: string
  group: GroupProfile | null
  /**
   * The role in the chat service, from the group's selfInfo; empty while unknown.
   */
  myRole: string
  /** findGroupRole; 1 until the reply says otherwise. */
  backendRole: number
  /**
   * True once findGroupInfo has returned data that isPresent accepts; a failed request leaves it
   * as it was.
   */
  voiceHall: boolean
  members: GroupMember[]
  /**
   * Written only by reloadMembers, whereas members also follows the kit's store.
   */
  reloaded: GroupMember[]
  view: PanelView
  pinned: boolean
  dnd: boolean
  approval: boolean
  muteAll: boolean
  busy: Record<PanelSwitch, boolean>
  token: string
  userID: string
  isIOS: boolean
}

/** Do-not-disturb reads from the remind type: anything but notify counts as on. */
export const isDnd = (conversation: Conversation): boolean => conversation.messageRemindType !== 'acceptAndNotify'

/** findGroupInfo's data counts when it is neither null nor empty. */
export function isPresent(data: unknown): boolean {
  // An empty object or array does not count, but 0 and false do, since they are neither empty text
  // nor objects.
  if (data === null || data === undefined || data === '') return false
  if (Array.isArray(data)) return data.length > 0
  return typeof data !== 'object' || Object.keys(data).length > 0
}

/** The panel's state and what it shows; the switches and operations build on it. */
export function createPanelState(ctx: AppContext) {
  const { kit, api, session } = ctx
  const state = reactive<PanelState>({
    groupID: '', group: null, myRole: '', backendRole: GroupRole.admin, voiceHall: false, members: [], reloaded: [], view: '',
    pinned: false, dnd: false, approval: false, muteAll: false, busy: { pin: false, dnd: false, approval: false, muteAll: false },
    token: '', userID: '', isIOS: false,
  })

  const conversationID = () => `GROUP${state.groupID}`
  const ownerView = computed(() => isOwner(state.myRole))
  const work = computed(() => isWorkGroup(state.group))
  // The backend role starts as admin, so this holds until findGroupRole answers.
  const managing = computed(() => state.backendRole === GroupRole.admin || state.backendRole === GroupRole.owner)
  // Entries depend on the chat role, the group type or the backend role, so check which one
  // applies before changing a line. Dismiss and quit are exact opposites: the owner of an ordinary
  // group may dismiss it, while everyone else, including the owner of a work group, may quit.
  const visible = computed(() => ({
    nameTappable: ownerView.value || work.value,
    plus: work.value,
    minus: ownerView.value,
    micData: state.voiceHall && managing.value,
    myData: state.voiceHall,
    settings: state.voiceHall && managing.value,
    // The server lets the chat owner and admins read the log and manage invite codes.
    hallTools: state.myRole === 'Owner' || state.myRole === 'Admin',
    // The owner and admins answer join requests.
    joinRequests: state.myRole === 'Owner' || state.myRole === 'Admin',
    groupManage: ownerView.value && !work.value,
    roleSwitches: state.backendRole === GroupRole.owner,
    transfer: ownerView.value && state.members.length > 1,
    dismiss: ownerView.value && !work.value,
    quit: !(ownerView.value && !work.value),
  }))
  // A count of 0 also falls back to the length of the loaded list.
  const memberCount = computed(() => state.group?.memberCount || state.members.length)
  const stripMembers = computed(() => {
    // The strip gives up one place for each of the plus and minus entries shown. A non-owner in an
    // ordinary group on iOS sees neither, so 5 + 1 + 1 = 7 members; an owner in a work group
    // elsewhere sees both, so 4.
    const count = (state.isIOS ? 5 : 4) + (work.value ? 0 : 1) + (ownerView.value ? 0 : 1)
    return state.members.slice(0, count)
  })

  function findConversation(): Conversation | null {
    const id = conversationID()
    const current = kit.stores.getData('conversation', 'currentConversation')
    // The open conversation is preferred; the list is searched only when another one, or none, is
    // open.
    if (current?.conversationID === id) return current
    return kit.stores.getData('conversation', 'conversationList').find((item) => item.conversationID === id) ?? null
  }

  function adoptConversation(conversation: Conversation | null): void {
    if (!conversation) return
    state.pinned = conversation.isPinned
    state.dnd = isDnd(conversation)
  }

  function adoptGroup(group: GroupProfile | null): void {
    // A record of another group is dropped. While no group ID is set, any record is accepted.
    if (!group || (state.groupID && group.groupID !== state.groupID)) return
    state.group = group
    state.myRole = group.selfInfo?.role ?? ''
    state.approval = group.joinOption === 'needPermission'
    state.muteAll = group.muteAllMembers
  }

  const groupHandlers: StoreHandlers<'group'> = {
    currentGroup: adoptGroup,
    currentGroupMemberList: (list) => {
      // The list does not say which group it belongs to, so the store's current group ID decides.
      if (kit.stores.getData('group', 'currentGroupID') === state.groupID) state.members = list
    },
  }
  const conversationHandlers: StoreHandlers<'conversation'> = {
    conversationList: () => refreshFromConversation(),
    currentConversation: () => refreshFromConversation(),
  }
  function refreshFromConversation(): void {
    const conversation = findConversation()
    // Without a matching conversation the group is not adopted from here either.
    if (!conversation) return
    adoptConversation(conversation)
    adoptGroup(kit.stores.getData('group', 'currentGroup'))
  }

  // The two requests have separate try blocks, so a failed role request does not stop the voice
  // hall lookup. A failure keeps the previous value, while a role reply without a number sets 0.
  async function loadBackendRole(groupID: string): Promise<void> {
    try {
      const reply = await findGroupRole(api, groupID)
      state.backendRole = typeof reply.data === 'number' ? reply.data : 0
    } catch (error) {
      log.warn('findGroupRole failed', error)
    }
    try {
      const reply = await findGroupInfo(api, groupID)
      state.voiceHall = isPresent(reply.data)
    } catch (error) {
      log.warn('findGroupInfo failed', error)
    }
  }

  function mount(groupID: string): Promise<void> {
    // Set first, because finding the conversation and filtering store records both compare against
    // it.
    state.groupID = groupID
    state.token = session.getText('token')
    state.userID = session.getText('userID')
    state.isIOS = ctx.platform.device.systemInfo().osName === 'ios'
    // Reset here because adoptConversation changes nothing when no conversation is found, which
    // would leave the values of an earlier mount.
    state.pinned = false
    state.dnd = false
    adoptConversation(findConversation())
    kit.stores.watch('group', groupHandlers)
    kit.stores.watch('conversation', conversationHandlers)
    // The promise settles after both backend lookups, and at once when there is no group ID.
    return groupID ? loadBackendRole(groupID) : Promise.resolve()
  }

  async function reloadMembers(): Promise<void> {
    if (!state.groupID) return
    try {
      const { members } = await kit.engine.group.getGroupMemberList({ groupID: state.groupID, count: 1000, offset: 0 })
      // Both lists are replaced together, and only on success; a failed request keeps the old
      // ones.
      state.members = members
      state.reloaded = members
    } catch (error) {
      log.warn('member list not reloaded', error)
    }
  }

  function unmount(): void {
    // These are the same handler objects that mount registered, which is why they are built once
    // outside both functions.
    kit.stores.unwatch('group', groupHandlers)
    kit.stores.unwatch('conversation', conversationHandlers)
  }

  /** The group after a change of owner: the panel turns to the view of the role now held, the backend's role read again. */
  function adoptNewOwner(group: GroupProfile): Promise<void> {
    adoptGroup(group)
    // The record may still name the user as owner although ownership has just been handed over, so
    // that role is overridden.
    if (isOwner(state.myRole)) state.myRole = 'Member'
    // Cleared before asking again, since a failed lookup would otherwise keep the role held before
    // the transfer.
    state.backendRole = 0
    return loadBackendRole(state.groupID)
  }

  return { state, visible, memberCount, stripMembers, findConversation, mount, unmount, reloadMembers, adoptNewOwner }
}

/**
 * Derived from the factory's return value, so it changes along with the object returned above.
 */
export type PanelCore = ReturnType<typeof createPanelState>
