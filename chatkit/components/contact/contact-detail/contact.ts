import type { FriendApplication, GroupProfile, GroupType, MemberRole } from '@/chatkit/service/types'

/** The kit's normalised form of whatever an opener stored under "currentContactInfo". */
export interface ContactRecord {
  userID: string
  nick: string
  avatar: string
  remark: string
  /** '' for a person. */
  groupID: string
  groupName: string
  groupType: GroupType | ''
  /** My role in the group; '' when I am not in it. */
  selfRole: MemberRole | ''
  /** My own member record's user ID in the group; '' when I have not joined. */
  selfUserID: string
  application: Pick<FriendApplication, 'type' | 'wording'> | null
}

export interface KitView {
  myUserID: string
  groupList: GroupProfile[]
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

function applicationOf(raw: Record<string, unknown>): ContactRecord['application'] {
  if (raw.type !== 'comeIn' && raw.type !== 'sendOut') return null
  return { type: raw.type, wording: text(raw.wording) }
}

/** null for anything that names neither a person nor a group. */
export function normaliseContact(raw: unknown, kit: KitView): ContactRecord | null {
  if (typeof raw !== 'object' || raw === null) return null
  const record = raw as Record<string, unknown>
  const profile = (typeof record.profile === 'object' && record.profile !== null ? record.profile : {}) as Record<string, unknown>
  const userID = text(record.userID) || text(profile.userID)
  const groupID = text(record.groupID)
  if (!userID && !groupID) return null
  const group = groupID ? kit.groupList.find((item) => item.groupID === groupID) : undefined
  return {
    userID,
    nick: text(record.nick) || text(profile.nick),
    avatar: text(record.avatar) || text(profile.avatar),
    remark: text(record.remark),
    groupID,
    groupName: group?.name ?? text(record.name),
    groupType: group?.type ?? (text(record.type) as GroupType | ''),
    selfRole: group?.selfInfo.role ?? '',
    selfUserID: group ? kit.myUserID : '',
    application: groupID ? null : applicationOf(record),
  }
}

/** The kit's naming rule: remark, then nickname, then the ID. */
export function displayName(record: ContactRecord): string {
  if (record.groupID) return record.groupName || record.groupID
  return record.remark || record.nick || record.userID
}
