import type { AppContext } from '@/app/context'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/search/entry')

export const SEARCH_ROUTE = '/chatkit/components/search/index'

/** Inside the open conversation, or through every conversation from the conversation list. */
export type SearchKind = 'conversation' | 'global'

export function messageSearchUrl(kind: SearchKind): string {
  return kind === 'global' ? `${SEARCH_ROUTE}?searchType=global` : SEARCH_ROUTE
}

/** Opens the message search ("聊天记录"); a failed navigation is only logged. */
export function openMessageSearch({ platform }: Pick<AppContext, 'platform'>, kind: SearchKind): Promise<void> {
  return platform.nav.navigateTo(messageSearchUrl(kind)).catch((error) => log.warn('message search not opened', error))
}
