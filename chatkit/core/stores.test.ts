/*
 * Checks the kit's stores and the conversation index through what callers can observe: values
 * heard by handlers, snapshots, sizes and returned changes. The store cases compare the whole list
 * of values heard, so an extra or missing call fails them. The index cases build their input with
 * one helper that varies ID, last message time and pin. Stores and indexes are created afresh in
 * each case, while the log sink is set globally and has to be cleared again.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Conversation } from '@/chatkit/service/types'
import { createKitStores } from '@/chatkit/core/stores'
import { ConversationIndex } from '@/chatkit/core/conversationIndex'
import { setLogSink } from '@/utils/logger'

describe('kit stores', () => {
  it('calls a handler at once, then on each change, until unwatched with the same object', () => {
    const stores = createKitStores()
    const seen: number[] = []
    const handlers = { totalUnreadCount: (count: number) => seen.push(count) }
    stores.watch('conversation', handlers)
    stores.update('conversation', 'totalUnreadCount', 4)
    stores.unwatch('conversation', handlers)
    stores.update('conversation', 'totalUnreadCount', 5)
    // 0 is the initial value heard on registering and 4 the update; 5 arrives after unwatch, so it
    // is stored but not heard.
    expect(seen).toEqual([0, 4])
    expect(stores.getData('conversation', 'totalUnreadCount')).toBe(5)
  })

  it('keeps notifying the other handlers when one throws', () => {
    const sink = vi.fn()
    setLogSink(sink)
    const stores = createKitStores()
    const seen: string[] = []
    // Throws on the immediate call and again on the update, so neither watch nor update may let
    // the error escape.
    stores.watch('custom', { flag: () => { throw new Error('boom') } })
    stores.watch('custom', { flag: (value) => seen.push(String(value)) })
    stores.update('custom', 'flag', 'on')
    // Cleared before the assertions, so a failing one cannot leave the mock installed.
    setLogSink(null)
    expect(seen).toEqual(['undefined', 'on'])
    expect(sink).toHaveBeenCalledWith('error', 'chatkit/stores', expect.anything())
  })

  it('empties every store but custom on reset, and watchers hear it', () => {
    const stores = createKitStores()
    const ids: string[] = []
    stores.watch('user', { userID: (id) => ids.push(id) })
    stores.update('user', 'userID', 'u1')
    stores.update('custom', 'isShowManageComponent', true)
    stores.reset()
    expect(ids).toEqual(['', 'u1', ''])
    expect(stores.getData('custom', 'isShowManageComponent')).toBe(true)
  })
})

/**
 * A lastTime of 0 gives a null lastMessage, not a message dated 0.
 */
function conversation(conversationID: string, lastTime: number, isPinned = false): Conversation {
  return {
    conversationID, type: 'C2C', remark: '', unreadCount: 0, isPinned, messageRemindType: 'acceptAndNotify', groupAtInfoList: [], operationType: 0,
    lastMessage: lastTime ? { messageID: `m-${conversationID}`, type: 'text', messageForShow: '', fromAccount: 'x', nick: '', lastTime, isRevoked: false } : null,
  }
}

describe('conversation order', () => {
  it.each([
    ['newest first', [conversation('C2Ca', 10), conversation('C2Cb', 30), conversation('C2Cc', 20)], ['C2Cb', 'C2Cc', 'C2Ca']],
    ['pinned before newer', [conversation('C2Ca', 10, true), conversation('C2Cb', 30)], ['C2Ca', 'C2Cb']],
    ['no message last', [conversation('C2Ca', 0), conversation('C2Cb', 5)], ['C2Cb', 'C2Ca']],
  ])('%s', (_name, items, expected) => {
    const index = new ConversationIndex()
    for (const item of items) index.upsert(item)
    expect(index.snapshot().map((c) => c.conversationID)).toEqual(expected)
  })

  it('moves an updated conversation instead of keeping a stale copy', () => {
    const index = new ConversationIndex()
    index.replaceAll([conversation('C2Ca', 10), conversation('C2Cb', 20), conversation('C2Cc', 30)])
    index.upsert(conversation('C2Ca', 40))
    // Pinning puts C2Cc first although its time, 30, is older than the 40 C2Ca just got.
    index.upsert(conversation('C2Cc', 30, true))
    expect(index.snapshot().map((c) => c.conversationID)).toEqual(['C2Cc', 'C2Ca', 'C2Cb'])
    expect(index.size).toBe(3)
  })
})

describe('conversation batches', () => {
  it.each([1, 40])('applies %i changed entries of a full list and skips the unchanged ones', (changes) => {
    const index = new ConversationIndex()
    const list = Array.from({ length: 100 }, (_, i) => conversation(`C2C${i}`, 1000 + i))
    index.replaceAll(list)
    // A shallow copy, so entries not replaced below remain the very objects given to replaceAll.
    const next = list.slice()
    for (let i = 0; i < changes; i++) next[i] = conversation(`C2C${i}`, 5000 + i)
    expect(index.upsertMany(next)).toHaveLength(changes)
    // Changed times start at 5000, above the old maximum of 1099, so the last changed entry leads:
    // with 40 changes, C2C39 at 5039.
    expect(index.snapshot()[0].conversationID).toBe(`C2C${changes - 1}`)
    expect(index.size).toBe(100)
  })
})

it('drops the conversations a full list no longer holds', () => {
  const index = new ConversationIndex()
  const [a, b, c] = [conversation('C2Ca', 1), conversation('C2Cb', 2), conversation('C2Cc', 3)]
  index.replaceAll([a, b, c])
  // The same a and c objects return, so nothing counts as changed; only the absence of b is
  // reported.
  expect(index.sync([a, c])).toEqual({ changed: [], removed: true })
  expect(index.snapshot().map((item) => item.conversationID)).toEqual(['C2Cc', 'C2Ca'])
})
