import type { ChatMessage } from '@/chatkit/service/types'

function before(a: ChatMessage, b: ChatMessage): boolean {
  if (a.time !== b.time) return a.time < b.time
  // Unsent local messages carry sequence 0; they stay after the stored ones of that second.
  const seqA = a.sequence || Number.MAX_SAFE_INTEGER
  const seqB = b.sequence || Number.MAX_SAFE_INTEGER
  return seqA < seqB
}

interface Thread {
  messages: ChatMessage[]
  byID: Map<string, ChatMessage>
}

/**
 * Loaded messages per conversation, oldest first. New messages almost always belong at the
 * end, so an insert is usually a push; an update replaces one entry in place.
 */
export class MessageIndex {
  private readonly threads = new Map<string, Thread>()
  private total = 0

  get size(): number {
    return this.total
  }

  private thread(conversationID: string): Thread {
    let thread = this.threads.get(conversationID)
    if (!thread) this.threads.set(conversationID, (thread = { messages: [], byID: new Map() }))
    return thread
  }

  get(conversationID: string, messageID: string): ChatMessage | undefined {
    return this.threads.get(conversationID)?.byID.get(messageID)
  }

  /** Adds the message, or replaces the one with its ID. */
  put(message: ChatMessage): void {
    const thread = this.thread(message.conversationID)
    const old = thread.byID.get(message.ID)
    if (old) {
      const index = thread.messages.lastIndexOf(old)
      thread.messages.splice(index, 1)
      this.total -= 1
    }
    thread.byID.set(message.ID, message)
    this.insert(thread.messages, message)
    this.total += 1
  }

  private insert(list: ChatMessage[], message: ChatMessage): void {
    let index = list.length
    while (index > 0 && before(message, list[index - 1])) index -= 1
    if (index === list.length) list.push(message)
    else list.splice(index, 0, message)
  }

  /** Older messages from a page; those already held keep their newer state. */
  prepend(conversationID: string, page: ChatMessage[]): void {
    for (const message of page) {
      if (!this.thread(conversationID).byID.has(message.ID)) this.put(message)
    }
  }

  /**
   * The service's newest page over what the phone held (its cache, events meanwhile): the page's
   * copy wins, except that a recall or a read already seen is never undone.
   */
  refresh(conversationID: string, page: ChatMessage[]): void {
    for (const message of page) {
      const held = this.get(conversationID, message.ID)
      this.put(held ? { ...message, isRevoked: message.isRevoked || held.isRevoked, isPeerRead: message.isPeerRead || held.isPeerRead } : message)
    }
  }

  /** Applies a change to a held message; returns false when it is not held. */
  patch(conversationID: string, messageID: string, change: Partial<ChatMessage>): boolean {
    const old = this.get(conversationID, messageID)
    if (!old) return false
    this.put({ ...old, ...change })
    return true
  }

  remove(conversationID: string, messageID: string): void {
    const thread = this.threads.get(conversationID)
    const old = thread?.byID.get(messageID)
    if (!thread || !old) return
    thread.messages.splice(thread.messages.lastIndexOf(old), 1)
    thread.byID.delete(messageID)
    this.total -= 1
  }

  /** Drops held messages older than `oldest`; a first page then starts the history afresh. */
  dropBefore(conversationID: string, oldest: ChatMessage): void {
    const thread = this.threads.get(conversationID)
    if (!thread) return
    const keep = thread.messages.filter((message) => message.ID === oldest.ID || !before(message, oldest))
    const kept = new Set(keep)
    for (const message of thread.messages) {
      if (!kept.has(message)) thread.byID.delete(message.ID)
    }
    this.total -= thread.messages.length - keep.length
    thread.messages = keep
  }

  /** Only what is still on its way stays: the service holds none of the rest (a history emptied elsewhere). */
  keepUnsent(conversationID: string): void {
    for (const message of this.snapshot(conversationID)) if (message.status === 'success') this.remove(conversationID, message.ID)
  }

  clearConversation(conversationID: string): void {
    this.total -= this.threads.get(conversationID)?.messages.length ?? 0
    this.threads.delete(conversationID)
  }

  clear(): void {
    this.threads.clear()
    this.total = 0
  }

  /** A new array for the store. */
  snapshot(conversationID: string): ChatMessage[] {
    return this.threads.get(conversationID)?.messages.slice() ?? []
  }
}
