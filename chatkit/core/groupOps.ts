/*
 * Wraps the service's group calls and writes their results to the group store when they concern
 * the open group. Changes to members, roles or ownership go to the service first, then through
 * afterMemberChange, which fetches the profile and the member list again. Creating, joining,
 * quitting and dismissing a group pass straight through and leave the store as it is. The open
 * group can change while a request is pending, so the comparison with currentGroupID is made after
 * the answer arrives.
 */
import type { ChatService, GroupProfile } from '@/chatkit/service/types'
import type { EngineState } from '@/chatkit/core/state'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/group')

type ProfilePatch = Parameters<ChatService['updateGroupProfile']>[1]

/**
 * The group operations of the kit: the chat service's, with the kit's group store kept
 * current where a result concerns the open group.
 */
export function createGroupOps(state: EngineState) {
  const { service, stores } = state

  // Returns the group whether or not it was stored, so callers can pass the result on directly.
  function adoptIfCurrent(group: GroupProfile): GroupProfile {
    if (group.groupID === state.currentGroupID) stores.update('group', 'currentGroup', group)
    return group
  }

  async function refreshMembers(groupID: string): Promise<void> {
    if (!groupID) return
    const shown = stores.getData('group', 'currentGroupMemberList').length
    // Asks for at least as many members as are already shown, so a refresh does not shorten a list
    // that was paged further: 250 shown asks for 250, 20 shown asks for 100.
    const { members } = await service.getGroupMemberList({ groupID, offset: 0, count: Math.max(100, shown) })
    if (groupID === state.currentGroupID) stores.update('group', 'currentGroupMemberList', members)
  }

  /** '' clears the current group; otherwise its profile is fetched and made current. */
  async function switchGroup(groupID: string): Promise<GroupProfile | null> {
    // Compared before the new ID is stored; afterwards the two would match and the previous
    // group's members would stay in the list.
    const changed = groupID !== state.currentGroupID
    stores.update('group', 'currentGroupID', groupID)
    if (changed) stores.update('group', 'currentGroupMemberList', [])
    if (!groupID) {
      stores.update('group', 'currentGroup', null)
      return null
    }
    const group = await service.getGroupProfile(groupID)
    // If another group was opened during the fetch, the caller still gets this profile but the
    // store is left alone.
    return adoptIfCurrent(group)
  }

  async function afterMemberChange(groupID: string): Promise<void> {
    if (groupID !== state.currentGroupID) return
    // The change itself has already succeeded, so a failed refresh is logged and not thrown;
    // otherwise the caller would take the change for failed.
    try {
      adoptIfCurrent(await service.getGroupProfile(groupID))
      await refreshMembers(groupID)
    } catch (error) {
      log.warn('group refresh failed', error)
    }
  }

  return {
    switchGroup,
    refreshCurrentGroupMembers: () => refreshMembers(state.currentGroupID).catch((error) => log.warn('member refresh failed', error)),
    getGroupList: () => service.getGroupList(),
    getGroupProfile: async (groupID: string) => adoptIfCurrent(await service.getGroupProfile(groupID)),
    updateGroupProfile: async (groupID: string, patch: ProfilePatch) => adoptIfCurrent(await service.updateGroupProfile(groupID, patch)),
    createGroup: (options: Parameters<ChatService['createGroup']>[0]) => service.createGroup(options),
    dismissGroup: (groupID: string) => service.dismissGroup(groupID),
    quitGroup: (groupID: string) => service.quitGroup(groupID),
    searchGroupByID: (groupID: string) => service.searchGroupByID(groupID),
    joinGroup: (groupID: string, applyMessage?: string) => service.joinGroup(groupID, applyMessage),
    getGroupApplicationList: () => service.getGroupApplicationList(),
    handleGroupApplication: (applicationID: string, decision: 'agree' | 'reject') => service.handleGroupApplication(applicationID, decision),
    /** Resolves with the group as it is after the change. */
    async changeGroupOwner(groupID: string, newOwnerID: string): Promise<GroupProfile> {
      await service.changeGroupOwner(groupID, newOwnerID)
      // Fetched even when the group is not the open one, because the caller needs the result. A
      // failure here rejects, unlike one inside afterMemberChange.
      const group = adoptIfCurrent(await service.getGroupProfile(groupID))
      await afterMemberChange(groupID)
      return group
    },
    getGroupMemberList: (options: Parameters<ChatService['getGroupMemberList']>[0]) => service.getGroupMemberList(options),
    getGroupMemberProfile: (options: Parameters<ChatService['getGroupMemberProfile']>[0]) => service.getGroupMemberProfile(options),
    async addGroupMember(groupID: string, userIDs: string[]) {
      const result = await service.addGroupMember(groupID, userIDs)
      await afterMemberChange(groupID)
      return result
    },
    async deleteGroupMember(groupID: string, userIDs: string[], reason = '') {
      await service.deleteGroupMember(groupID, userIDs, reason)
      await afterMemberChange(groupID)
    },
    async setGroupMemberRole(groupID: string, userID: string, role: 'Admin' | 'Member') {
      await service.setGroupMemberRole(groupID, userID, role)
      await afterMemberChange(groupID)
    },
    async setGroupMemberMuteTime(groupID: string, userID: string, muteTime: number, reason?: string) {
      // An absent or empty reason is left out of the call altogether instead of being passed as an
      // argument.
      await (reason ? service.setGroupMemberMuteTime(groupID, userID, muteTime, reason) : service.setGroupMemberMuteTime(groupID, userID, muteTime))
      await afterMemberChange(groupID)
    },
    async setGroupMemberNameCard(groupID: string, userID: string, nameCard: string) {
      await service.setGroupMemberNameCard(groupID, userID, nameCard)
      await afterMemberChange(groupID)
    },
    setGroupMemberCustomField: (groupID: string, userID: string, fields: { key: string; value: string }[]) =>
      service.setGroupMemberCustomField(groupID, userID, fields),
  }
}

export type GroupOps = ReturnType<typeof createGroupOps>
