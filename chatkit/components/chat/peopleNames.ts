import type { ChatService } from '@/chatkit/service/types'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/chat/names')

/** Names of people a list shows (who reacted, who read): those the chat knows as they are, the others asked for once. */
export function createPeopleNames(chat: Pick<ChatService, 'getUserProfiles'>, nameOf: (userID: string) => string) {
  return async function names(userIDs: string[]): Promise<string[]> {
    const unknown = userIDs.filter((userID) => !nameOf(userID))
    const fetched = new Map<string, string>()
    if (unknown.length > 0) {
      try {
        for (const profile of await chat.getUserProfiles(unknown)) fetched.set(profile.userID, profile.nick)
      } catch (error) {
        log.warn('profiles not loaded', error)
      }
    }
    return userIDs.map((userID) => nameOf(userID) || fetched.get(userID) || userID)
  }
}
