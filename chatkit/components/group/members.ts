/*
 * Small helpers that turn member and group records into labels, role checks, filtered lists and
 * the contact detail data. They keep no state and take the time, user ID and translator as
 * arguments. The exception is opening a member's detail, which writes to the session and
 * navigates.
 */
import type { AppContext } from '@/app/context'
import type { GroupMember, GroupProfile } from '@/chatkit/service/types'
import type { Translator } from '@/chatkit/core'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/group/members')

export const CONTACT_DETAIL_ROUTE = '/chatkit/components/contact/contact-detail/index'

/** The first non-empty of group name card, nickname, user ID. */
export function memberLabel(member: Pick<GroupMember, 'nameCard' | 'nick' | 'userID'>): string {
  return member.nameCard || member.nick || member.userID
}

/**
 * An undefined role is simply not the owner.
 */
export const isOwner = (role: string | undefined): boolean => role === 'Owner'
export const isWorkGroup = (group: GroupProfile | null): boolean => group?.type === 'Work'

export interface MemberSplit {
  admins: GroupMember[]
  ordinary: GroupMember[]
  muted: GroupMember[]
}

/** Admins and ordinary members by role (the owner in neither); muted while the mute lasts. */
export function splitMembers(members: GroupMember[], nowMs: number): MemberSplit {
  // Muting is independent of role, so a muted admin is in both admins and muted. muteUntil is in
  // seconds and nowMs in milliseconds: 1700 becomes 1700000, which is muted at 1699999 but no
  // longer at 1700000. Each list keeps the input order.
  return {
    admins: members.filter((member) => member.role === 'Admin'),
    ordinary: members.filter((member) => member.role === 'Member'),
    muted: members.filter((member) => member.muteUntil * 1000 > nowMs),
  }
}

/** "(管理员)" / "(群主)", then " (我)" on my own row. */
export function roleSuffix(member: Pick<GroupMember, 'role' | 'userID'>, myUserID: string, t: Translator): string {
  const role = member.role === 'Admin' ? `(${t('Group.管理员')})` : member.role === 'Owner' ? `(${t('Group.群主')})` : ''
  // My own row as an admin gives "(管理员) (我)"; as an ordinary member the role part is empty and the
  // result starts with the space.
  return member.userID === myUserID ? `${role} (${t('Group.我')})` : role
}

export interface ContactInfo {
  userID: string
  nick: string
  avatar: string
  profile: { userID: string; avatar: string; nick: string }
  groupRemark: string
  hideRemarkFromChat: true
}

export function contactInfoOf(member: GroupMember): ContactInfo {
  const { userID, nick, avatar } = member
  // The ID, nickname and avatar appear both at the top level and inside profile; groupRemark is
  // the name card, or empty without one.
  return { userID, nick, avatar, profile: { userID, avatar, nick }, groupRemark: member.nameCard || '', hideRemarkFromChat: true }
}

/** Hands a member to the contact detail screen. */
export function openMemberDetail({ session, platform }: Pick<AppContext, 'session' | 'platform'>, member: GroupMember): void {
  if (!member.userID) return
  // Both session values are written before navigating, so they are in place when the detail screen
  // opens. If navigation fails they stay set and the failure is only logged.
  session.set('currentContactInfo', contactInfoOf(member))
  session.set('hideRemarkFromChat', true)
  platform.nav.navigateTo(CONTACT_DETAIL_ROUTE).catch((error) => log.warn('contact detail not opened', error))
}
