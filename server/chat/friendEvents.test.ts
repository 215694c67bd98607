import { afterEach, describe, expect, it } from 'vitest'
import type { ServerEvent } from '@/chatkit/service/protocol'
import { createTestChat } from './testHarness'

let chat: ReturnType<typeof createTestChat>
afterEach(() => chat.close())

/** `me` (accepting anyone) and `friends` friends of hers; `newcomer` and `asker` are strangers. */
function world(friends: number) {
  chat = createTestChat()
  const others = Array.from({ length: friends }, (_, i) => `f${i}`)
  chat.addUsers('me', 'newcomer', 'asker', ...others)
  chat.call('me', 'updateMyProfile', { patch: { allowType: 'allowAny' } })
  for (const other of others) chat.call(other, 'addFriend', { to: 'me' })
  chat.call('newcomer', 'updateMyProfile', { patch: { allowType: 'needConfirm' } })
}

/** The events a step appends, by user. */
function eventsOf(step: () => void, ...userIDs: string[]): ServerEvent[][] {
  const before = userIDs.map((userID) => chat.eventsOf(userID).length)
  step()
  return userIDs.map((userID, i) => chat.eventsOf(userID).slice(before[i]))
}

const size = (events: ServerEvent[][]) => events.flat().reduce((sum, event) => sum + JSON.stringify(event).length, 0)

describe('friendship events', () => {
  it('tell a new friendship in the same bytes whether the user has 2 friends or 60', () => {
    const sizes = [2, 60].map((friends) => {
      world(friends)
      const events = eventsOf(() => chat.call('newcomer', 'addFriend', { to: 'me', remark: 'hall' }), 'me', 'newcomer')
      expect(events.map((list) => list.map((event) => event.type))).toEqual([['friend'], ['friend']])
      expect(events[0][0]).toMatchObject({ friend: { userID: 'newcomer', profile: { nick: 'nick-newcomer' } } })
      expect(events[1][0]).toMatchObject({ friend: { userID: 'me', remark: 'hall' } })
      const bytes = size(events)
      chat.close()
      return bytes
    })
    expect(sizes[0]).toBe(sizes[1])
    chat = createTestChat()
  })

  it.each([
    ['a remark', () => chat.call('me', 'updateFriendRemark', { userID: 'f0', remark: '老友' }), [[{ type: 'friend', friend: { userID: 'f0', remark: '老友' } }], []]],
    ['an ended friendship', () => chat.call('me', 'deleteFriend', { userIDs: ['f0'] }), [[{ type: 'friendRemoved', userID: 'f0' }], [{ type: 'friendRemoved', userID: 'me' }]]],
  ])('tell %s with the one friendship it touched', (_name, step, expected) => {
    world(3)
    expect(eventsOf(step, 'me', 'f0')).toMatchObject(expected)
  })

  it('tell every friend a new profile once, keeping a reference in each log that a replay reads as the profile now is', () => {
    world(3)
    const seq = chat.ctx.events.currentSeq('f1')
    chat.call('me', 'updateMyProfile', { patch: { nick: '小鹿' } })
    expect(chat.eventsOf('f1').at(-1)).toEqual({ type: 'profiles', profiles: [expect.objectContaining({ userID: 'me', nick: '小鹿' })] })
    const kept = chat.db.prepare('SELECT body FROM chat_events WHERE user_id = ? AND seq > ?').pluck().all('f1', seq)
    expect(kept).toEqual(['{"ref":"profile","userID":"me"}'])
    chat.call('me', 'updateMyProfile', { patch: { nick: '麦序主持·小鹿' } })
    expect(chat.ctx.events.replay('f1', seq).frames.map((frame) => frame.event)).toEqual([0, 1].map(() => (
      { type: 'profiles', profiles: [chat.call('me', 'getMyProfile')] })))
  })

  it('tell each side of an application its own copy and unread count, and its end', () => {
    world(1)
    const sent = eventsOf(() => chat.call('me', 'addFriend', { to: 'newcomer', wording: '你好' }), 'me', 'newcomer')
    expect(sent).toMatchObject([
      [{ type: 'friendApplication', application: { userID: 'newcomer', type: 'sendOut', wording: '你好' }, unreadCount: 0 }],
      [{ type: 'friendApplication', application: { userID: 'me', type: 'comeIn', wording: '你好' }, unreadCount: 1 }],
    ])
    expect(eventsOf(() => chat.call('newcomer', 'setFriendApplicationRead'), 'newcomer')).toEqual([[{ type: 'friendApplicationsRead' }]])
    const accepted = eventsOf(() => chat.call('newcomer', 'acceptFriendApplication', { userID: 'me' }), 'me', 'newcomer')
    expect(accepted).toMatchObject([
      [{ type: 'friend', friend: { userID: 'newcomer' } }, { type: 'friendApplicationRemoved', userID: 'newcomer', applicationType: 'sendOut' }],
      [{ type: 'friend', friend: { userID: 'me' } }, { type: 'friendApplicationRemoved', userID: 'me', applicationType: 'comeIn', unreadCount: 0 }],
    ])
  })

  it('tell only the hiding side that an application left its list', () => {
    world(0)
    chat.call('asker', 'addFriend', { to: 'newcomer' })
    const hidden = eventsOf(() => chat.call('newcomer', 'deleteFriendApplication', { userID: 'asker', type: 'comeIn' }), 'newcomer', 'asker')
    expect(hidden).toMatchObject([[{ type: 'friendApplicationRemoved', userID: 'asker', applicationType: 'comeIn', unreadCount: 0 }], []])
    expect(chat.call('asker', 'getFriendApplicationList')).toMatchObject({ applications: [{ userID: 'newcomer', type: 'sendOut' }] })
  })
})
