/*
 * Pins down which events friendship calls append to each user's log, what is stored there, and
 * what a replay reads back. A test opens a chat through `world`, runs one call inside `eventsOf`,
 * which cuts out just what that step appended for the named users, and compares the lists. The
 * module's `chat` holds the latest world so that the hook can close it even after a failed
 * assertion; the local `chat` inside the tests is the same object.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ServerEvent } from '@/chatkit/service/protocol'
import { createTestChat, type TestChat } from './testHarness'

let chat: TestChat | undefined
afterEach(async () => {
  await chat?.close()
  // Cleared so that a later test which fails before opening its own world does not close this one
  // again.
  chat = undefined
})

/** `me` (accepting anyone) and `friends` friends of hers; `newcomer` and `asker` are strangers. */
async function world(friends: number): Promise<TestChat> {
  const opened = await createTestChat()
  // Stored before the setup calls, so that a failure in them still leaves the hook a chat to
  // close.
  chat = opened
  const others = Array.from({ length: friends }, (_, i) => `f${i}`)
  await opened.addUsers('me', 'newcomer', 'asker', ...others)
  // Must come before the loop: with `allowAny` each `addFriend` below makes a friendship at once
  // instead of leaving an application.
  await opened.call('me', 'updateMyProfile', { patch: { allowType: 'allowAny' } })
  for (const other of others) await opened.call(other, 'addFriend', { to: 'me' })
  // Requests to `newcomer` wait as applications, which the application tests need. `newcomer` can
  // still befriend `me` directly, because the setting of the user being asked decides.
  await opened.call('newcomer', 'updateMyProfile', { patch: { allowType: 'needConfirm' } })
  return opened
}

/** The events a step appends, by user. */
async function eventsOf(chat: TestChat, step: () => Promise<unknown>, ...userIDs: string[]): Promise<ServerEvent[][]> {
  // The setup has already filled the logs, so the lengths are taken first and serve as slice
  // starts. Results follow the order of `userIDs`: index 0 belongs to the first user named.
  const before = userIDs.map((userID) => chat.eventsOf(userID).length)
  await step()
  return userIDs.map((userID, i) => chat.eventsOf(userID).slice(before[i]))
}

const size = (events: ServerEvent[][]) => events.flat().reduce((sum, event) => sum + JSON.stringify(event).length, 0)

describe('friendship events', () => {
  it('tell a new friendship in the same bytes whether the user has 2 friends or 60', async () => {
    const sizes: number[] = []
    // An event that carried the friend list would grow with the 58 extra friends; the names and
    // the remark are the same in both runs, so the sizes can be compared exactly.
    for (const friends of [2, 60]) {
      const chat = await world(friends)
      const events = await eventsOf(chat, () => chat.call('newcomer', 'addFriend', { to: 'me', remark: 'hall' }), 'me', 'newcomer')
      expect(events.map((list) => list.map((event) => event.type))).toEqual([['friend'], ['friend']])
      expect(events[0][0]).toMatchObject({ friend: { userID: 'newcomer', profile: { nick: 'nick-newcomer' } } })
      expect(events[1][0]).toMatchObject({ friend: { userID: 'me', remark: 'hall' } })
      sizes.push(size(events))
      // The module variable holds one world at a time, so the first must be closed before the next
      // replaces it. The hook closes the last one again, so `close` has to bear a second call.
      await chat.close()
    }
    expect(sizes[0]).toBe(sizes[1])
  })

  // Expected lists are in the order `me`, `f0`. A remark belongs to the user who wrote it, so `f0`
  // hears nothing; an ended friendship reaches both, each event naming the other side.
  // `toMatchObject` compares array lengths, so `[]` really demands no event.
  it.each([
    ['a remark', (chat: TestChat) => chat.call('me', 'updateFriendRemark', { userID: 'f0', remark: '老友' }), [[{ type: 'friend', friend: { userID: 'f0', remark: '老友' } }], []]],
    ['an ended friendship', (chat: TestChat) => chat.call('me', 'deleteFriend', { userIDs: ['f0'] }), [[{ type: 'friendRemoved', userID: 'f0' }], [{ type: 'friendRemoved', userID: 'me' }]]],
  ])('tell %s with the one friendship it touched', async (_name, step, expected) => {
    const chat = await world(3)
    expect(await eventsOf(chat, () => step(chat), 'me', 'f0')).toMatchObject(expected)
  })

  it('tell every friend a new profile once, keeping a reference in each log that a replay reads as the profile now is', async () => {
    const chat = await world(3)
    // Marks the end of the log, so that the query and the replay below leave out the events of the
    // setup.
    const seq = await chat.events.currentSeq('f1')
    await chat.call('me', 'updateMyProfile', { patch: { nick: '小鹿' } })
    expect(chat.eventsOf('f1').at(-1)).toEqual({ type: 'profiles', profiles: [expect.objectContaining({ userID: 'me', nick: '小鹿' })] })
    const kept = await chat.db.selectFrom('chat_events').select('body').where('user_id', '=', 'f1').where('seq', '>', seq).execute()
    // The pushed event carried the whole profile, the stored row just a reference. A single row
    // also shows that the change was told once.
    expect(kept.map((row) => row.body)).toEqual(['{"ref":"profile","userID":"me"}'])
    await chat.call('me', 'updateMyProfile', { patch: { nick: '麦序主持·小鹿' } })
    const now = await chat.call('me', 'getMyProfile')
    // Two changes left two references, and both resolve to the profile of this moment: the first
    // frame shows the second nick too, not the one it was written for.
    expect((await chat.events.replay('f1', seq)).frames.map((frame) => frame.event)).toEqual([0, 1].map(() => ({ type: 'profiles', profiles: [now] })))
  })

  it('tell each side of an application its own copy and unread count, and its end', async () => {
    const chat = await world(1)
    const sent = await eventsOf(chat, () => chat.call('me', 'addFriend', { to: 'newcomer', wording: '你好' }), 'me', 'newcomer')
    // The same application seen from two sides: `userID` names the other party, and the unread
    // count rises for the receiver alone.
    expect(sent).toMatchObject([
      [{ type: 'friendApplication', application: { userID: 'newcomer', type: 'sendOut', wording: '你好' }, unreadCount: 0 }],
      [{ type: 'friendApplication', application: { userID: 'me', type: 'comeIn', wording: '你好' }, unreadCount: 1 }],
    ])
    expect(await eventsOf(chat, () => chat.call('newcomer', 'setFriendApplicationRead'), 'newcomer')).toEqual([[{ type: 'friendApplicationsRead' }]])
    // Accepting tells each side first of the friendship, then that the application is gone.
    const accepted = await eventsOf(chat, () => chat.call('newcomer', 'acceptFriendApplication', { userID: 'me' }), 'me', 'newcomer')
    expect(accepted).toMatchObject([
      [{ type: 'friend', friend: { userID: 'newcomer' } }, { type: 'friendApplicationRemoved', userID: 'newcomer', applicationType: 'sendOut' }],
      [{ type: 'friend', friend: { userID: 'me' } }, { type: 'friendApplicationRemoved', userID: 'me', applicationType: 'comeIn', unreadCount: 0 }],
    ])
  })

  it('tell only the hiding side that an application left its list', async () => {
    const chat = await world(0)
    await chat.call('asker', 'addFriend', { to: 'newcomer' })
    const hidden = await eventsOf(chat, () => chat.call('newcomer', 'deleteFriendApplication', { userID: 'asker', type: 'comeIn' }), 'newcomer', 'asker')
    expect(hidden).toMatchObject([[{ type: 'friendApplicationRemoved', userID: 'asker', applicationType: 'comeIn', unreadCount: 0 }], []])
    // Hiding touched one copy: the asker still lists the application as sent out.
    expect(await chat.call('asker', 'getFriendApplicationList')).toMatchObject({ applications: [{ userID: 'newcomer', type: 'sendOut' }] })
  })
})
