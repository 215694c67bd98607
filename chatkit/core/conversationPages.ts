import { CONVERSATION_PAGE, FIRST_CONVERSATION_PAGE } from '@/chatkit/service/protocol'
import type { Conversation, ConversationListPage } from '@/chatkit/service/types'
import type { EngineState } from '@/chatkit/core/state'

/**
 * Loads the conversation list a page at a time, and only as far as the user goes: the first
 * screen's worth at sign-in, the next page when the list is scrolled near its loaded end.
 * Changes arrive meanwhile as events; a conversation an event touched after a page was asked
 * for keeps the event's version, which is never older than the page's.
 */
export function createConversationPages(state: EngineState) {
  const touchedAt = new Map<string, number>()
  let clock = 0
  let generation = 0
  let cursor = ''
  let completed = true
  let onItsWay: Promise<void> | null = null

  /** An event changed or removed the conversation. */
  function touched(conversationID: string): void {
    touchedAt.set(conversationID, ++clock)
  }

  function fresh(list: Conversation[], askedAt: number): Conversation[] {
    return list.filter((conversation) => (touchedAt.get(conversation.conversationID) ?? 0) <= askedAt)
  }

  function settle(page: ConversationListPage, fromTop: boolean): void {
    cursor = page.nextCursor
    completed = page.isCompleted || page.nextCursor === ''
    // Rows past the last one loaded wait for their page: the list shows no gap in its order.
    if (fromTop) state.conversations.resetReach()
    state.conversations.reachAt(completed ? null : page.conversationList)
    state.stores.update('conversation', 'conversationListPaging', completed ? 'completed' : 'more')
    publish()
  }

  /** Loads the list from the top; resolves once its first page is shown. */
  async function load(): Promise<void> {
    const mine = ++generation
    onItsWay = null
    const askedAt = clock
    state.stores.update('conversation', 'conversationListPaging', 'loading')
    const first = await state.service.getConversationPage({ count: FIRST_CONVERSATION_PAGE }).catch((error: unknown) => {
      if (mine === generation) state.stores.update('conversation', 'conversationListPaging', completed ? 'completed' : 'more')
      throw error
    })
    if (mine !== generation) return
    // Conversations events brought in while the page was on its way stay; the rest is the page.
    const kept = [...touchedAt].filter(([, at]) => at > askedAt).flatMap(([conversationID]) => {
      const conversation = state.conversations.get(conversationID)
      return conversation ? [conversation] : []
    })
    state.conversations.replaceAll([...fresh(first.conversationList, askedAt), ...kept])
    settle(first, true)
  }

  /** The next page, when there is one; a call while it is on its way waits for the same page. */
  function more(): Promise<void> {
    if (onItsWay) return onItsWay
    if (completed || cursor === '') return Promise.resolve()
    const mine = generation
    const askedAt = clock
    state.stores.update('conversation', 'conversationListPaging', 'loading')
    let page: Promise<void> | null = null
    page = (async () => {
      try {
        const next = await state.service.getConversationPage({ cursor, count: CONVERSATION_PAGE })
        if (mine !== generation) return
        state.conversations.upsertMany(fresh(next.conversationList, askedAt))
        settle(next, false)
      } catch (error) {
        if (mine === generation) state.stores.update('conversation', 'conversationListPaging', 'more')
        throw error
      } finally {
        if (onItsWay === page) onItsWay = null
      }
    })()
    onItsWay = page
    return page
  }

  function publish(): void {
    state.publishConversations()
    state.setTotalUnread(state.service.getTotalUnreadCount())
  }

  /** Forgets the list (another user signs in); a page still on its way is dropped. */
  function clear(): void {
    generation += 1
    onItsWay = null
    touchedAt.clear()
    cursor = ''
    completed = true
    state.conversations.replaceAll([])
    state.conversations.resetReach()
    state.stores.update('conversation', 'conversationListPaging', 'completed')
  }

  return { load, more, touched, clear }
}

export type ConversationPages = ReturnType<typeof createConversationPages>
