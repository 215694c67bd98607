import type { GroupTipPayload } from '@/chatkit/service/types'
import { durationText } from '@/chatkit/ui/time'

type T = (key: string) => string

/** What the reader knows of the people in a tip now: a member's name card, and any name at all. */
export interface TipPeople {
  nameCard(userID: string): string
  name(userID: string): string
}

/** Nobody is known: only the names the tip carries, else the user ID. */
export const UNKNOWN_PEOPLE: TipPeople = { nameCard: () => '', name: () => '' }

/** The name card now, else the name the tip carries (name card, else nickname, then), else any known name; the ID last. */
export function tipPersonName(tip: Pick<GroupTipPayload, 'names'>, people: TipPeople, userID: string): string {
  return people.nameCard(userID) || tip.names?.[userID] || people.name(userID) || userID
}

/** The centred line of a group tip: "听众·阿杰 加入群聊". */
export function groupTipText(tip: GroupTipPayload, people: TipPeople, t: T): string {
  const nameOf = (userID: string) => tipPersonName(tip, people, userID)
  const names = (tip.userIDList ?? []).map(nameOf).join('、') || nameOf(tip.operatorID)
  switch (tip.operationType) {
    case 'memberJoin': return `${names} ${t('加入群聊')}`
    case 'memberQuit': return `${names} ${t('退出了群聊')}`
    case 'memberKicked': return `${names} ${t('被移出群聊')}`
    case 'memberSetAdmin': return `${names} ${t('被设为管理员')}`
    case 'memberCancelAdmin': return `${names} ${t('被取消管理员')}`
    case 'ownerChanged': return `${names} ${t('成为新群主')}`
    case 'groupDismissed': return t('群聊已解散')
    case 'groupProfileUpdated': return profileTipText(tip, nameOf, t)
    case 'memberProfileUpdated': return muteTipText(tip, nameOf, t)
    default: return t('[群提示]')
  }
}

function profileTipText(tip: GroupTipPayload, nameOf: (userID: string) => string, t: T): string {
  const changed = tip.newGroupProfile ?? {}
  if (changed.notification !== undefined) return t('群公告已更新')
  if (changed.name !== undefined) return `${nameOf(tip.operatorID)} ${t('修改群名称为')} ${changed.name}`
  if (changed.muteAllMembers !== undefined) return t(changed.muteAllMembers ? '全员禁言已开启' : '全员禁言已关闭')
  return t('群资料已更新')
}

function muteTipText(tip: GroupTipPayload, nameOf: (userID: string) => string, t: T): string {
  const changes = tip.memberList ?? []
  if (changes.length === 0) return t('群资料已更新')
  return changes.map((change) => (change.muteTime > 0
    ? `${nameOf(change.userID)} ${t('被禁言')}${durationText(change.muteTime)}`
    : `${nameOf(change.userID)} ${t('被解除禁言')}`)).join('，')
}
