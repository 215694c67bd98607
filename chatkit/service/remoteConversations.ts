/**
 * What the remote client knows of the conversation list while the engine pages it in: the
 * newest version of each conversation it has seen (from a page or an event) and, for the
 * part not seen yet, the unread the service reported with the last page. That keeps the
 * badge total right before the whole list has arrived.
 */
import type { ConversationPage } from './protocol'
import type { Conversation } from './types'

interface Seen { conversation: Conversation | null; seq: number }

function contribution(conversation: Conversation | null): number {
  // Conversations the user silenced or discards do not add to the badge.
  return conversation && conversation.messageRemindType === 'acceptAndNotify' ? conversation.unreadCount : 0
}

export function createConversationBook() {
  const seen = new Map<string, Seen>()
  /** First seen through an event since the last page: their old unread is still inside `rest`. */
  const unsettled = new Set<string>()
  let rest = 0
  /** Whether the service's figure for the unseen part is in `rest`: only between the first and the last page. */
  let paging = false

  return {
    /** An event at `seq` changed the conversation (null: it was deleted). */
    applyEvent(conversationID: string, conversation: Conversation | null, seq: number): void {
      if (paging && !seen.has(conversationID)) unsettled.add(conversationID)
      seen.set(conversationID, { conversation, seq })
    },

    /** A page the service read at `page.seq`: returns its entries that no later event overtook. */
    applyPage(page: ConversationPage): Conversation[] {
      const fresh = page.conversationList.filter((conversation) => (seen.get(conversation.conversationID)?.seq ?? -1) <= page.seq)
      for (const conversation of fresh) seen.set(conversation.conversationID, { conversation, seq: page.seq })
      if (page.isCompleted) {
        paging = false
        rest = 0
        unsettled.clear()
        return fresh
      }
      // Everything seen is as it was at the page's sequence: the service's total then settles the rest.
      if ([...seen.values()].every((entry) => entry.seq <= page.seq)) {
        paging = true
        unsettled.clear()
        let known = 0
        for (const entry of seen.values()) known += contribution(entry.conversation)
        rest = Math.max(0, page.totalUnread - known)
      }
      return fresh
    },

    totalUnread(): number {
      let total = rest
      for (const [conversationID, entry] of seen) if (!unsettled.has(conversationID)) total += contribution(entry.conversation)
      return total
    },

    reset(): void {
      seen.clear()
      unsettled.clear()
      rest = 0
      paging = false
    },
  }
}
