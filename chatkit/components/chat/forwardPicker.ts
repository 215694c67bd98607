import type { AppConfig } from '@/app/config'
import type { Conversation, Friend } from '@/chatkit/service/types'
import { conversationAvatar, conversationName, friendName } from '@/chatkit/ui/names'

export interface ForwardTarget {
  conversationID: string
  name: string
  avatar: string
}

export interface ForwardTargets {
  recent: ForwardTarget[]
  friends: ForwardTarget[]
}

/**
 * Where a forward can go: the recent conversations (not the groups the user left), then the
 * friends who have none yet. A query keeps the ones whose name or ID contains it.
 */
export function forwardTargets(
  conversations: readonly Conversation[],
  friends: readonly Friend[],
  config: Pick<AppConfig, 'defaultAvatar' | 'defaultGroupAvatar'>,
  query = '',
): ForwardTargets {
  const recent = conversations
    .filter((conversation) => conversation.operationType <= 0)
    .map((conversation) => ({ conversationID: conversation.conversationID, name: conversationName(conversation), avatar: conversationAvatar(conversation, config) }))
  const listed = new Set(recent.map((target) => target.conversationID))
  const others = friends
    .filter((friend) => !listed.has(`C2C${friend.userID}`))
    .map((friend) => ({ conversationID: `C2C${friend.userID}`, name: friendName(friend), avatar: friend.profile.avatar || config.defaultAvatar }))
  const needle = query.trim().toLowerCase()
  const matches = (target: ForwardTarget) => needle === '' || `${target.name}\n${target.conversationID}`.toLowerCase().includes(needle)
  return { recent: recent.filter(matches), friends: others.filter(matches) }
}
