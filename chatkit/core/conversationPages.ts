import { CONVERSATION_PAGE, FIRST_CONVERSATION_PAGE } from '@/chatkit/service/protocol'
import type { Conversation } from '@/chatkit/service/types'
import type { EngineState } from '@/chatkit/core/state'

/**
 * Loads the conversation list a page at a time: the first page is shown at once, the rest
 * follows behind it. Changes arrive meanwhile as events; a conversation an event touched
 * after a page was asked for keeps the event's version, which is never older than the page's.
 * The pages behind share the socket with everything else: while a chat opens they wait, so
 * its requests queue behind one page at most.
 */
export function createConversationPages(state: EngineState) {
  const touchedAt = new Map<string, number>()
  let clock = 0
  let generation = 0
  let holds = 0
  let resumers: (() => void)[] = []

  /** Background pages wait until the returned release is called (a second call does nothing). */
  function hold(): () => void {
    holds += 1
    let released = false
    return () => {
      if (released) return
      released = true
      holds -= 1
      if (holds > 0) return
      const waiting = resumers
      resumers = []
      waiting.forEach((resume) => resume())
    }
  }

  const unheld = () => (holds === 0 ? Promise.resolve() : new Promise<void>((resolve) => resumers.push(resolve)))

  /** An event changed or removed the conversation. */
  function touched(conversationID: string): void {
    touchedAt.set(conversationID, ++clock)
  }

  function fresh(list: Conversation[], askedAt: number): Conversation[] {
    return list.filter((conversation) => (touchedAt.get(conversation.conversationID) ?? 0) <= askedAt)
  }

  /** Loads the list from the top; resolves once the first page is shown, the rest loads behind it. */
  async function load(): Promise<{ rest: Promise<void> }> {
    const mine = ++generation
    let askedAt = clock
    const first = await state.service.getConversationPage({ count: FIRST_CONVERSATION_PAGE })
    if (mine !== generation) return { rest: Promise.resolve() }
    // Conversations events brought in while the page was on its way stay; the rest is the page.
    const kept = [...touchedAt].filter(([, at]) => at > askedAt).flatMap(([conversationID]) => {
      const conversation = state.conversations.get(conversationID)
      return conversation ? [conversation] : []
    })
    state.conversations.replaceAll([...fresh(first.conversationList, askedAt), ...kept])
    publish()
    const rest = (async () => {
      let page = first
      while (!page.isCompleted && mine === generation) {
        await unheld()
        if (mine !== generation) return
        askedAt = clock
        page = await state.service.getConversationPage({ cursor: page.nextCursor, count: CONVERSATION_PAGE })
        if (mine !== generation) return
        state.conversations.upsertMany(fresh(page.conversationList, askedAt))
        publish()
      }
    })()
    return { rest }
  }

  function publish(): void {
    state.publishConversations()
    state.setTotalUnread(state.service.getTotalUnreadCount())
  }

  /** Forgets the list (another user signs in); a load still running stops. */
  function clear(): void {
    generation += 1
    touchedAt.clear()
    state.conversations.replaceAll([])
  }

  return { load, touched, clear, hold }
}

export type ConversationPages = ReturnType<typeof createConversationPages>
