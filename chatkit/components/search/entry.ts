import type { AppContext } from '@/app/context'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/search/entry')

export const SEARCH_ROUTE = '/chatkit/components/search/index'

/** Inside the open conversation, or through every conversation from the conversation list. */
export type SearchKind = 'conversation' | 'global'

/**
 * The search in a conversation names it, so a reload can open it again with its chat beneath;
 * `back`: the screens between the search and that chat, one when it opens right over it.
 */
export function messageSearchUrl(kind: SearchKind, conversationID = '', back = 1): string {
  if (kind === 'global') return `${SEARCH_ROUTE}?searchType=global`
  const behind = back > 1 ? `&back=${back}` : ''
  return conversationID ? `${SEARCH_ROUTE}?conversationID=${encodeURIComponent(conversationID)}${behind}` : SEARCH_ROUTE
}

/** Opens the message search ("聊天记录") of the open conversation or of all; a failed navigation is only logged. */
export function openMessageSearch({ platform, kit }: Pick<AppContext, 'platform' | 'kit'>, kind: SearchKind): Promise<void> {
  const conversationID = kind === 'conversation' ? kit.stores.getData('conversation', 'currentConversationID') : ''
  return platform.nav.navigateTo(messageSearchUrl(kind, conversationID)).catch((error) => log.warn('message search not opened', error))
}
