import { ChatErrorCode, type ChatMessage, type Conversation, type SendOptions } from '@/chatkit/service/types'
import { errorCode as codeOf, isUnreached } from '@/chatkit/service/reach'
import type { PersistentStore } from '@/platform/types'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/outbox')

/** A send the connected service left unanswered is tried again after this. */
export const RETRY_UNANSWERED_MS = 10_000

export { isUnreached }

interface OutboxEntry {
  message: ChatMessage
  options?: SendOptions
  /** The chat as it was when the message was sent: a new chat has it nowhere else before the service stored one. */
  conversation?: Conversation
  /** Position in the queue; entries go out by it. */
  order: number
}

function isEntry(value: unknown): value is OutboxEntry {
  const entry = value as Partial<OutboxEntry> | null
  return typeof entry?.order === 'number' && typeof entry.message?.ID === 'string' && typeof entry.message.conversationID === 'string'
}

interface Queued extends OutboxEntry {
  /** Settles once the entry is on disk, so a closed page cannot lose a message already tried. */
  persisted: Promise<void>
}

export interface OutboxDeps {
  db: PersistentStore
  send(message: ChatMessage, options?: SendOptions): Promise<ChatMessage>
  /** Whether the service is reachable now. */
  online(): boolean
  /** The chat a message goes to, as known now. */
  conversationOf?(conversationID: string): Conversation | undefined
  /** A queued message changed: waiting, stored by the service, or refused. */
  onChange(message: ChatMessage): void
}

interface Waiter {
  resolve(message: ChatMessage): void
  reject(error: unknown): void
}

/**
 * Every message goes out through this queue, one at a time and in the order sent. A message
 * is written to the persistent store first and leaves it only when the service stored or
 * refused it; while the service cannot be reached it waits, shown as sending, and goes out
 * again under its own ID (the service stores a message once per ID).
 */
export function createOutbox(deps: OutboxDeps) {
  let userID = ''
  let queue: Queued[] = []
  let lastOrder = 0
  let draining = false
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  const waiters = new Map<string, Waiter>()

  const prefix = (user: string) => `outbox/${user}/`

  function nextOrder(): number {
    // Later than every entry, also those loaded from an earlier run of the app.
    lastOrder = Math.max(lastOrder + 1, Date.now())
    return lastOrder
  }

  function settle(messageID: string, outcome: (waiter: Waiter) => void): void {
    const waiter = waiters.get(messageID)
    waiters.delete(messageID)
    if (waiter) outcome(waiter)
  }

  function forget(user: string, entry: Queued): void {
    queue = queue.filter((queued) => queued !== entry)
    deps.db.delete(`${prefix(user)}${entry.message.ID}`).catch((error: unknown) => log.warn('sent message not removed from the outbox', error))
  }

  function retryLater(): void {
    if (retryTimer) clearTimeout(retryTimer)
    retryTimer = setTimeout(() => {
      retryTimer = null
      void drain()
    }, RETRY_UNANSWERED_MS)
  }

  function cancelRetry(): void {
    if (retryTimer) clearTimeout(retryTimer)
    retryTimer = null
  }

  /** Sends what waits, head first; stops at the first message the service did not reach. */
  async function drain(): Promise<void> {
    if (draining) return
    draining = true
    cancelRetry()
    try {
      while (queue.length > 0 && deps.online()) {
        const user = userID
        const entry = queue[0]
        await entry.persisted
        try {
          const stored = await deps.send({ ...entry.message }, entry.options)
          if (user !== userID) return
          forget(user, entry)
          deps.onChange(stored)
          settle(stored.ID, (waiter) => waiter.resolve(stored))
        } catch (error) {
          if (user !== userID) return
          if (isUnreached(error)) {
            // Connected but unanswered: the link will not report coming back, so try again later.
            if (deps.online()) retryLater()
            break
          }
          forget(user, entry)
          const risky = codeOf(error) === ChatErrorCode.riskContent
          deps.onChange({ ...entry.message, status: 'fail', hasRiskContent: entry.message.hasRiskContent || risky })
          log.warn('message refused', codeOf(error))
          settle(entry.message.ID, (waiter) => waiter.reject(error))
        }
      }
    } finally {
      draining = false
    }
    // Whoever waits on a message that stays queued learns that it is kept, shown as sending.
    for (const entry of queue) settle(entry.message.ID, (waiter) => waiter.resolve(entry.message))
  }

  return {
    /**
     * Opens the outbox of a user: resolves with the messages still waiting from an earlier
     * run, oldest first, which go out once the service is reachable.
     */
    async open(user: string): Promise<ChatMessage[]> {
      if (user === userID) return queue.map((entry) => entry.message)
      userID = user
      queue = []
      const entries = await deps.db.list(prefix(user)).catch((error: unknown) => {
        log.warn('outbox not read', error)
        return []
      })
      if (user !== userID) return []
      const loaded = entries.map(({ value }) => value).filter(isEntry).sort((a, b) => a.order - b.order)
      const queuedIDs = new Set(queue.map((entry) => entry.message.ID))
      const restored = loaded.filter((entry) => !queuedIDs.has(entry.message.ID)).map((entry) => ({
        ...entry, message: { ...entry.message, status: 'unSend' as const }, persisted: Promise.resolve(),
      }))
      queue = [...restored, ...queue]
      lastOrder = Math.max(lastOrder, ...queue.map((entry) => entry.order))
      return restored.map((entry) => entry.message)
    },
    /** Stops sending; what waits stays on disk for the next sign-in of the same user. */
    close(): void {
      cancelRetry()
      for (const entry of queue) settle(entry.message.ID, (waiter) => waiter.resolve(entry.message))
      userID = ''
      queue = []
    },
    /** Resolves with the stored message, or with the waiting one while the service is unreachable; rejects with a refusal. */
    send(message: ChatMessage, options?: SendOptions): Promise<ChatMessage> {
      const waiting: ChatMessage = { ...message, status: 'unSend' }
      const user = userID
      const conversation = deps.conversationOf?.(message.conversationID)
      const entry: OutboxEntry = { message: waiting, order: nextOrder(), ...(options ? { options } : {}), ...(conversation ? { conversation } : {}) }
      const persisted = deps.db.set(`${prefix(user)}${message.ID}`, entry).catch((error: unknown) => log.warn('message not kept in the outbox', error))
      // A message sent again replaces its earlier place in the queue.
      queue = [...queue.filter((queued) => queued.message.ID !== message.ID), { ...entry, persisted }]
      deps.onChange(waiting)
      const outcome = new Promise<ChatMessage>((resolve, reject) => waiters.set(message.ID, { resolve, reject }))
      void drain()
      return outcome
    },
    drain,
    /** IDs of the messages waiting, in the order they go out. */
    pending: () => queue.map((entry) => entry.message.ID),
    /** Whether a message waits to go to this chat. */
    waitsIn: (conversationID: string) => queue.some((entry) => entry.message.conversationID === conversationID),
    /** The chats of the messages waiting, one each. */
    conversations(): Conversation[] {
      const byID = new Map<string, Conversation>()
      for (const { conversation } of queue) if (conversation) byID.set(conversation.conversationID, conversation)
      return [...byID.values()]
    },
  }
}

export type Outbox = ReturnType<typeof createOutbox>
