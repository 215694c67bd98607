import type { Conversation, LastMessage } from '@/chatkit/service/types'

/** What orders a conversation in the list. */
export type ConversationPlace = Pick<Conversation, 'conversationID' | 'isPinned'> & { lastMessage: Pick<LastMessage, 'lastTime'> | null }

/** Pinned first, then the newest last message; the ID keeps the order total. */
export function compareConversations(a: ConversationPlace, b: ConversationPlace): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1
  const timeA = a.lastMessage?.lastTime ?? 0
  const timeB = b.lastMessage?.lastTime ?? 0
  if (timeA !== timeB) return timeB - timeA
  return a.conversationID < b.conversationID ? -1 : a.conversationID > b.conversationID ? 1 : 0
}

/** Where `item` belongs in the sorted `list` (first index not before it). */
function insertionPoint(list: Conversation[], item: Conversation): number {
  let low = 0
  let high = list.length
  while (low < high) {
    const mid = (low + high) >>> 1
    if (compareConversations(list[mid], item) < 0) low = mid + 1
    else high = mid
  }
  return low
}

/**
 * The conversation list kept sorted as conversations change: one update moves one entry
 * (a binary search and a splice) instead of sorting thousands again. While the list is
 * loaded only in part, the snapshot ends at the reach: a conversation known from elsewhere
 * (an event, a chat opened from a search) that sorts below the loaded pages waits for its page.
 */
export class ConversationIndex {
  private readonly byID = new Map<string, Conversation>()
  private readonly sorted: Conversation[] = []
  /** The last row the loaded pages cover, as it was then; null: the whole list is known. */
  private reach: Conversation | null = null

  get(conversationID: string): Conversation | undefined {
    return this.byID.get(conversationID)
  }

  get size(): number {
    return this.sorted.length
  }

  upsert(conversation: Conversation): void {
    this.detach(conversation.conversationID)
    this.byID.set(conversation.conversationID, conversation)
    this.sorted.splice(insertionPoint(this.sorted, conversation), 0, conversation)
  }

  /**
   * Applies a batch. Entries the index already holds as the same object are skipped (a full
   * list with one change costs one move); a large change re-sorts once instead.
   */
  upsertMany(conversations: Conversation[]): Conversation[] {
    const changed = conversations.filter((conversation) => this.byID.get(conversation.conversationID) !== conversation)
    if (changed.length <= 32) {
      for (const conversation of changed) this.upsert(conversation)
      return changed
    }
    for (const conversation of changed) this.byID.set(conversation.conversationID, conversation)
    this.sorted.length = 0
    this.sorted.push(...this.byID.values())
    this.sorted.sort(compareConversations)
    return changed
  }

  /** Makes the index hold exactly `conversations`; returns the entries that changed. */
  sync(conversations: Conversation[]): { changed: Conversation[]; removed: boolean } {
    const changed = this.upsertMany(conversations)
    if (this.sorted.length === conversations.length) return { changed, removed: false }
    const present = new Set(conversations.map((conversation) => conversation.conversationID))
    for (const conversationID of [...this.byID.keys()]) {
      if (!present.has(conversationID)) this.detach(conversationID)
    }
    return { changed, removed: true }
  }

  remove(conversationID: string): boolean {
    return this.detach(conversationID)
  }

  /** Replaces the whole content (a fresh load). */
  replaceAll(conversations: Conversation[]): void {
    this.byID.clear()
    for (const conversation of conversations) this.byID.set(conversation.conversationID, conversation)
    this.sorted.length = 0
    this.sorted.push(...this.byID.values())
    this.sorted.sort(compareConversations)
  }

  /** The loaded pages end at the last of `rows` (null: nothing more to load). */
  reachAt(rows: Conversation[] | null): void {
    if (rows === null) {
      this.reach = null
      return
    }
    for (const row of rows) if (!this.reach || compareConversations(row, this.reach) > 0) this.reach = row
  }

  /** Forgets how far the pages went: the next `reachAt` starts from nothing. */
  resetReach(): void {
    this.reach = null
  }

  /** A new array for the store, so watchers can tell the list changed. */
  snapshot(): Conversation[] {
    if (!this.reach) return this.sorted.slice()
    let end = insertionPoint(this.sorted, this.reach)
    if (end < this.sorted.length && compareConversations(this.sorted[end], this.reach) === 0) end += 1
    return this.sorted.slice(0, end)
  }

  private detach(conversationID: string): boolean {
    const old = this.byID.get(conversationID)
    if (!old) return false
    let index = insertionPoint(this.sorted, old)
    if (this.sorted[index] !== old) index = this.sorted.indexOf(old)
    if (index >= 0) this.sorted.splice(index, 1)
    this.byID.delete(conversationID)
    return true
  }
}
