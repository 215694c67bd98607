/*
 * Checks the two pure functions that merge change events into the friend list and the application
 * list. Each case passes a small starting list with the changed and removed entries, then compares
 * the order of the result.
 */
import { describe, expect, it } from 'vitest'
import type { Friend, FriendApplication } from '@/chatkit/service/types'
import { applyApplicationChanges, applyFriendChanges } from './friendChanges'

const friend = (userID: string, remark = '') => ({ userID, remark, addTime: 0, profile: { userID } }) as Friend
const app = (userID: string, type: FriendApplication['type'], time: number) => ({ userID, type, time, wording: '' }) as FriendApplication

describe('friend list changes', () => {
  it.each([
    ['adds a new friend last', [friend('c')], [], ['a', 'b', 'c']],
    ['changes one in its place', [friend('a', '老友')], [], ['a', 'b']],
    ['removes an ended one', [], ['a'], ['b']],
    ['ignores the end of one it never had', [], ['x'], ['a', 'b']],
  ])('%s', (_name, changed, removed, expected) => {
    const list = [friend('a'), friend('b')]
    const next = applyFriendChanges(list, changed, removed)
    expect(next.map((entry) => entry.userID)).toEqual(expected)
    // toBe compares identity: b is changed in none of these cases, so the very same object must
    // come back, not an equal copy.
    expect(next.find((entry) => entry.userID === 'b')).toBe(list.find((entry) => entry.userID === 'b') ?? undefined)
  })

  it('keeps a changed friend\'s new remark', () => {
    expect(applyFriendChanges([friend('a')], [friend('a', '老友')], [])[0].remark).toBe('老友')
  })
})

describe('friend application changes', () => {
  // User a appears twice, once per direction, so an application is identified by type and user
  // together. The times run newest first; a new entry at 15 therefore lands between 20 and 10.
  const list = [app('a', 'comeIn', 30), app('b', 'sendOut', 20), app('a', 'sendOut', 10)]
  it.each([
    ['puts a renewed one first, once', [app('b', 'sendOut', 40)], [], ['sendOut b', 'comeIn a', 'sendOut a']],
    ['removes only the side named', [], [{ userID: 'a', type: 'comeIn' as const }], ['sendOut b', 'sendOut a']],
    ['adds a new one by its time', [app('c', 'comeIn', 15)], [], ['comeIn a', 'sendOut b', 'comeIn c', 'sendOut a']],
  ])('%s', (_name, changed, removed, expected) => {
    expect(applyApplicationChanges(list, changed, removed).map((entry) => `${entry.type} ${entry.userID}`)).toEqual(expected)
  })
})
