import type { ChatMessage, Conversation } from '@/chatkit/service/types'
import type { PersistentStore } from '@/platform/types'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/cache')

/** The newest messages kept of a chat, how many of the top conversations keep theirs, and how much of the list is kept. */
export const CACHED_MESSAGES = 20
export const CACHED_CHATS = 10
export const CACHED_CONVERSATIONS = 200

const ROOT = 'cache/'

export interface CachedStart {
  conversations: Conversation[]
  /** Newest messages of the top conversations, oldest first, by conversation ID. */
  messages: Map<string, ChatMessage[]>
}

function isConversation(value: unknown): value is Conversation {
  return typeof (value as Partial<Conversation> | null)?.conversationID === 'string'
}

function isMessage(value: unknown): value is ChatMessage {
  const message = value as Partial<ChatMessage> | null
  return typeof message?.ID === 'string' && typeof message.conversationID === 'string'
}

const userOf = (key: string) => key.slice(ROOT.length, key.indexOf('/', ROOT.length))

/**
 * What a cold start shows before the service answers: the last conversation list and the
 * newest messages of the recent chats, kept per user. Only messages the service stored are
 * kept; the unsent ones live in the outbox.
 *
 * Writes need no timer: one write per key is under way at a time, and whatever changed
 * meanwhile is written once after it, so a burst of changes costs two writes.
 */
export function createStartCache(db: PersistentStore) {
  const writing = new Set<string>()
  const next = new Map<string, () => Promise<void>>()
  // Users whose cache was cleared: a write still under way for them is undone when it ends.
  const cleared = new Set<string>()
  const conversationsKey = (user: string) => `${ROOT}${user}/conversations`
  const messagesPrefix = (user: string) => `${ROOT}${user}/messages/`

  function write(key: string, body: () => Promise<void>): void {
    if (writing.has(key)) {
      next.set(key, body)
      return
    }
    writing.add(key)
    cleared.delete(userOf(key))
    body()
      .catch((error: unknown) => log.warn('cache not written', error))
      .then(async () => {
        if (cleared.has(userOf(key))) await removeWhere(`${ROOT}${userOf(key)}/`, () => false).catch(() => {})
      })
      .finally(() => {
        writing.delete(key)
        const following = next.get(key)
        next.delete(key)
        if (following) write(key, following)
      })
  }

  async function removeWhere(prefix: string, keep: (key: string) => boolean): Promise<void> {
    const entries = await db.list(prefix)
    await Promise.all(entries.filter(({ key }) => !keep(key)).map(({ key }) => db.delete(key)))
  }

  return {
    async load(user: string): Promise<CachedStart> {
      try {
        const stored = await db.get(conversationsKey(user))
        const conversations = Array.isArray(stored) ? stored.filter(isConversation) : []
        const top = conversations.slice(0, CACHED_CHATS).map((conversation) => conversation.conversationID)
        const lists = await Promise.all(top.map((id) => db.get(`${messagesPrefix(user)}${id}`)))
        const messages = new Map<string, ChatMessage[]>()
        top.forEach((id, index) => {
          const list = lists[index]
          if (Array.isArray(list)) messages.set(id, list.filter((message) => isMessage(message) && message.conversationID === id))
        })
        return { conversations, messages }
      } catch (error) {
        log.warn('cache not read', error)
        return { conversations: [], messages: new Map() }
      }
    },
    saveConversations(user: string, conversations: Conversation[]): void {
      if (!user) return
      const list = conversations.slice(0, CACHED_CONVERSATIONS)
      write(conversationsKey(user), async () => {
        await db.set(conversationsKey(user), list)
        // Chats that left the top keep no messages.
        const top = new Set(list.slice(0, CACHED_CHATS).map((conversation) => `${messagesPrefix(user)}${conversation.conversationID}`))
        await removeWhere(messagesPrefix(user), (key) => top.has(key))
      })
    },
    saveMessages(user: string, conversationID: string, messages: ChatMessage[]): void {
      if (!user || !conversationID) return
      const newest = messages.filter((message) => message.status === 'success').slice(-CACHED_MESSAGES)
      const key = `${messagesPrefix(user)}${conversationID}`
      write(key, () => db.set(key, newest))
    },
    /** Forgets every user's cache but `keep`'s ('' forgets all). */
    async clearAllBut(keep: string): Promise<void> {
      const others = (key: string) => keep === '' || userOf(key) !== keep
      for (const key of [...next.keys()]) if (others(key)) next.delete(key)
      for (const key of writing) if (others(key)) cleared.add(userOf(key))
      await removeWhere(ROOT, (key) => !others(key)).catch((error: unknown) => log.warn('cache not cleared', error))
    },
  }
}

export type StartCache = ReturnType<typeof createStartCache>
