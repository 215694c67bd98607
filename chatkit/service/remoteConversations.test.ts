/*
 * Drives the conversation book with hand-made pages and events and checks only its badge total and
 * the entries a page returns. The helpers cut conversations down to the three fields the book
 * reads. Sequence numbers carry each case: a page only replaces what was seen at or before its own
 * sequence.
 */
import { describe, expect, it } from 'vitest'
import type { ConversationPage } from './protocol'
import type { Conversation } from './types'
import { createConversationBook } from './remoteConversations'

/**
 * Counts toward the badge by default; pass another remind type for a silenced conversation.
 */
const conv = (id: string, unreadCount: number, messageRemindType: Conversation['messageRemindType'] = 'acceptAndNotify') =>
  ({ conversationID: id, unreadCount, messageRemindType }) as Conversation
const page = (seq: number, totalUnread: number, list: Conversation[], isCompleted = false): ConversationPage =>
  ({ conversationList: list, nextCursor: isCompleted ? '' : 'next', isCompleted, totalUnread, seq })

describe('the remote client keeps the badge total while the list pages in', () => {
  it('counts the unseen part as the service reported it and replaces it as pages arrive', () => {
    const book = createConversationBook()
    // Known unread is 2, since the silenced b adds 0, so 9 - 2 = 7 stays as the unseen rest.
    book.applyPage(page(10, 9, [conv('a', 2), conv('b', 1, 'acceptNotNotify')]))
    expect(book.totalUnread()).toBe(9)
    // A seen conversation changes exactly.
    book.applyEvent('a', conv('a', 3), 11)
    expect(book.totalUnread()).toBe(10)
    // An unseen one waits for the next page: its earlier unread is still inside the service's figure.
    book.applyEvent('z', conv('z', 5), 12)
    expect(book.totalUnread()).toBe(10)
    // Page and event z share sequence 12, so z settles: 3 + 0 + 5 + 3 = 11 known, rest 0.
    book.applyPage(page(12, 11, [conv('c', 3)]))
    expect(book.totalUnread()).toBe(11)
    book.applyPage(page(12, 11, [conv('d', 3)], true))
    expect(book.totalUnread()).toBe(3 + 5 + 3 + 3)
  })

  it('keeps what an event said over a page read before it, and forgets a deleted one', () => {
    const book = createConversationBook()
    book.applyEvent('a', conv('a', 4), 20)
    book.applyEvent('b', null, 21)
    const kept = book.applyPage(page(19, 1, [conv('a', 1), conv('b', 2), conv('c', 0)], true))
    expect(kept.map((c) => c.conversationID)).toEqual(['c'])
    expect(book.totalUnread()).toBe(4)
    // Sequence 30 is past the deletion at 21, so b returns: 4 + 2 = 6.
    const later = book.applyPage(page(30, 6, [conv('b', 2)], true))
    expect(later.map((c) => c.conversationID)).toEqual(['b'])
    expect(book.totalUnread()).toBe(6)
  })

  it('counts events on their own before any page', () => {
    const book = createConversationBook()
    book.applyEvent('a', conv('a', 2), 1)
    book.applyEvent('b', conv('b', 1), 2)
    expect(book.totalUnread()).toBe(3)
    book.reset()
    expect(book.totalUnread()).toBe(0)
  })
})
