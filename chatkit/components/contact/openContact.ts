import type { AppContext } from '@/app/context'
import type { Friend, FriendApplication } from '@/chatkit/service/types'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/contact/open')

export const CONTACT_DETAIL_ROUTE = '/chatkit/components/contact/contact-detail/index'

/** What the contact detail screen reads from "currentContactInfo", for an entry of the contact list. */
export interface ListContactInfo {
  userID: string
  nick: string
  avatar: string
  profile: { userID: string; nick: string; avatar: string }
  groupRemark: string
  remark: string
  /** Present for a friend application: who asked whom, and with which words. */
  type?: FriendApplication['type']
  wording?: string
}

export function friendContactInfo(friend: Friend): ListContactInfo {
  const { userID, nick, avatar } = friend.profile
  return { userID: friend.userID || userID, nick, avatar, profile: { userID: friend.userID || userID, nick, avatar }, groupRemark: '', remark: friend.remark }
}

export function applicationContactInfo(application: FriendApplication): ListContactInfo {
  const { userID, nick, avatar } = application
  return { userID, nick, avatar, profile: { userID, nick, avatar }, groupRemark: '', remark: application.remark, type: application.type, wording: application.wording }
}

/**
 * The contact list's own entries open the detail with the remark in reach, so no
 * "hideRemarkFromChat" goes with them; a flag left by an earlier opener is dropped.
 */
export function openContactDetail({ session, platform }: Pick<AppContext, 'session' | 'platform'>, info: ListContactInfo): Promise<void> {
  session.set('currentContactInfo', info)
  session.remove('hideRemarkFromChat')
  return platform.nav.navigateTo(CONTACT_DETAIL_ROUTE).catch((error) => log.warn('contact detail not opened', error))
}
