import type { ApiClient } from '@/api/request'

const BASE = '/basic/api/basic/v1/'

export interface GroupCode {
  imageUrl: string
  /** Shown exactly as received. */
  expireDate: string
}

export interface GroupCard {
  groupName: string
  groupAvatar: string
  groupId: string
}

/** Backend roles that manage a group; 2 may also set invitation approval and mute-all. */
export const GroupRole = { admin: 1, owner: 2 } as const

/** findGroupInMember: 0 already a member, 1 may join; anything else counts as a dissolved group. */
export const Membership = { member: 0, mayJoin: 1 } as const

// Every group endpoint is a GET with the chat group ID as `groupId` (lower-case d).
const get = <T>(api: ApiClient, operation: string, data: Record<string, unknown>) =>
  api.request<T>({ url: BASE + operation, method: 'GET', data })

export const findGroupRole = (api: ApiClient, groupId: string) => get<number | null>(api, 'findGroupRole', { groupId })

export const findGroupInfo = (api: ApiClient, groupId: string) => get<unknown>(api, 'findGroupInfo', { groupId })

export const findGroupCode = (api: ApiClient, groupId: string) => get<GroupCode | null>(api, 'findGroupCode', { groupId })

/** `uuid`: the value a scanned "qun:" code carries. */
export const findGroupIdByUuid = (api: ApiClient, uuid: string) => get<{ groupId: string } | null>(api, 'findGroupIdByUuid', { uuid })

export const findGroupInfos = (api: ApiClient, groupId: string) => get<GroupCard | null>(api, 'findGroupInfos', { groupId })

export const findGroupInMember = (api: ApiClient, groupId: string) => get<number>(api, 'findGroupInMember', { groupId })

/** `data.status` 'pending': the join waits for the owner or an admin; `msg` says so. */
export const inGroup = (api: ApiClient, groupId: string) => get<{ status?: 'pending' } | null>(api, 'inGroup', { groupId })
