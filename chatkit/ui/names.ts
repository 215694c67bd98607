import type { ChatMessage, Conversation, Friend, GroupMember } from '@/chatkit/service/types'
import type { AppConfig } from '@/app/config'

/** Friend remark, else nick, else user ID; a group's name, else its ID. */
export function conversationName(conversation: Conversation): string {
  if (conversation.type === 'GROUP') {
    return conversation.groupProfile?.name || conversation.conversationID.slice('GROUP'.length)
  }
  return conversation.remark || conversation.userProfile?.nick || conversation.userProfile?.userID || conversation.conversationID.slice('C2C'.length)
}

export function conversationAvatar(conversation: Conversation, config: Pick<AppConfig, 'defaultAvatar' | 'defaultGroupAvatar'>): string {
  if (conversation.type === 'GROUP') return conversation.groupProfile?.avatar || config.defaultGroupAvatar
  return conversation.userProfile?.avatar || config.defaultAvatar
}

export function friendName(friend: Friend): string {
  return friend.remark || friend.profile.nick || friend.userID
}

/** Name card in the group, else the member's nick, else the sender's nick on the message, else the ID. */
export function senderName(message: Pick<ChatMessage, 'from' | 'nick' | 'nameCard'>, member?: Pick<GroupMember, 'nameCard' | 'nick'>): string {
  return member?.nameCard || message.nameCard || member?.nick || message.nick || message.from
}
