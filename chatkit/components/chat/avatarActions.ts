import type { AppContext } from '@/app/context'
import type { ChatMessage, UserProfile } from '@/chatkit/service/types'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/chat/avatar')

export const CONTACT_DETAIL_ROUTE = '/chatkit/components/contact/contact-detail/index'

/** What the contact detail screen reads from "currentContactInfo". */
export interface ChatContactInfo {
  userID: string
  nick: string
  avatar: string
  /** The name the chat shows for the sender in this group. */
  remark: string
  profile: { userID: string; avatar: string; nick: string }
  groupRemark: string
}

type Sender = Pick<ChatMessage, 'from' | 'nick' | 'avatar' | 'nameCard'>

/** The fetched profile first, then what the message itself carries. */
export function contactInfoOf(message: Sender, shownName: string, profile?: Pick<UserProfile, 'nick' | 'avatar'>): ChatContactInfo {
  const userID = message.from
  const nick = profile?.nick || message.nick || userID
  const avatar = profile?.avatar || message.avatar || ''
  return { userID, nick, avatar, remark: shownName || '', profile: { userID, avatar, nick }, groupRemark: message.nameCard || '' }
}

/** The label of a mention: name card in the group, else nickname, else user ID. */
export function mentionLabel(message: Sender): string {
  return message.nameCard || message.nick || message.from
}

/**
 * Avatar gestures: a long press in a group chat mentions the sender; a tap on someone
 * else's avatar opens their detail.
 */
export function createAvatarActions({ chat, session, platform, kit }: Pick<AppContext, 'chat' | 'session' | 'platform' | 'kit'>, mention: (userID: string, label: string) => void) {
  // A second tap while the profile loads opens nothing more.
  let opening = false

  async function profileOf(userID: string): Promise<UserProfile | undefined> {
    try {
      return (await chat.getUserProfiles([userID]))[0]
    } catch (error) {
      log.warn('sender profile not loaded; the message\'s own name is used', error)
      return undefined
    }
  }

  return {
    onAvatarLongPress(message: ChatMessage): void {
      if (message.conversationType !== 'GROUP' || !message.from) return
      mention(message.from, mentionLabel(message))
    },
    /** Someone else's avatar, in a group or the peer's in a one-to-one chat, opens their detail. */
    async onAvatarTap(message: ChatMessage, shownName: string): Promise<void> {
      if (message.flow !== 'in' || !message.from || opening) return
      opening = true
      try {
        const profile = await profileOf(message.from)
        if (message.conversationType === 'GROUP') {
          session.set('currentContactInfo', contactInfoOf(message, shownName, profile))
          session.set('hideRemarkFromChat', true)
        } else {
          // The peer of a one-to-one chat is met as a friend: his own remark, no group context.
          const friend = kit.stores.getData('friend', 'friendList').find((entry) => entry.userID === message.from)
          session.set('currentContactInfo', contactInfoOf(message, friend?.remark ?? '', profile))
          session.remove('hideRemarkFromChat')
        }
        await platform.nav.navigateTo(CONTACT_DETAIL_ROUTE).catch((error) => log.warn('contact detail not opened', error))
      } finally {
        opening = false
      }
    },
  }
}
