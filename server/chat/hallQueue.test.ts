import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ServerEvent } from '@/chatkit/service/protocol'
import type { HallQueue } from '@/chatkit/service/hallTypes'
import { ChatErrorCode, type GroupProfile } from '@/chatkit/service/types'
import { createContext } from './context'
import { createEventLog } from './events'
import { methods } from './methods'
import { createTestChat } from './testHarness'

let chat: ReturnType<typeof createTestChat>
let hall = ''
const halls = new Set<string>()

beforeEach(() => {
  chat = createTestChat({ isVoiceHall: (groupID) => halls.has(groupID) })
  chat.addUsers('owner', 'admin', 'guest', 'other', 'outsider')
  hall = chat.call<GroupProfile>('owner', 'createGroup', { name: 'hall', type: 'Public', memberList: ['admin', 'guest', 'other'] }).groupID
  chat.call('owner', 'setGroupMemberRole', { groupID: hall, userID: 'admin', role: 'Admin' })
  halls.add(hall)
})
afterEach(() => {
  halls.clear()
  chat.close()
})

const queue = (userID = 'owner') => chat.call<HallQueue>(userID, 'getHallQueue', { groupID: hall })
const line = (userID = 'owner') => queue(userID).entries.map((entry) => entry.userID)

describe('who may do what with the queue', () => {
  const NOT_MEMBER = ChatErrorCode.notGroupMember
  const NO = ChatErrorCode.noPermission
  it.each([
    // method, params, then the refusal for owner, admin, member, outsider (null = allowed)
    ['getHallQueue', {}, [null, null, null, NOT_MEMBER]],
    ['joinHallQueue', {}, [null, null, null, NOT_MEMBER]],
    ['leaveHallQueue', {}, [null, null, null, NOT_MEMBER]],
    ['moveInHallQueue', { userID: 'other', index: 0 }, [null, null, NO, NOT_MEMBER]],
    ['removeFromHallQueue', { userID: 'other' }, [null, null, NO, NOT_MEMBER]],
    ['callNextInHallQueue', { afterTurn: 0 }, [null, null, NO, NOT_MEMBER]],
  ] as const)('%s', (method, params, expected) => {
    const actual = (['owner', 'admin', 'guest', 'outsider'] as const).map((userID) => {
      // Someone waits in line before each try (the one on the mic may not queue again).
      chat.refusal('other', 'joinHallQueue', { groupID: hall })
      return chat.refusal(userID, method, { groupID: hall, ...params })
    })
    expect(actual).toEqual(expected)
  })

  it('answers no queue for a group that is not a hall, and refuses changes there', () => {
    const plain = chat.call<GroupProfile>('owner', 'createGroup', { name: 'plain', type: 'Public', memberList: ['guest'] }).groupID
    expect(chat.call('guest', 'getHallQueue', { groupID: plain })).toBeNull()
    expect(chat.refusal('guest', 'joinHallQueue', { groupID: plain })).toBe(ChatErrorCode.notFound)
  })
})

describe('the order', () => {
  it('keeps the order of arrival, and a second join keeps the first place', () => {
    for (const userID of ['guest', 'other', 'admin', 'guest']) chat.call(userID, 'joinHallQueue', { groupID: hall })
    expect(line()).toEqual(['guest', 'other', 'admin'])
  })

  it('commits concurrent joins in the order they arrived, with one state per change', async () => {
    const ctx = createContext(chat.db, createEventLog(chat.db), { sensitiveWords: [], friendshipRequired: false, revokeWindowSeconds: 120, isVoiceHall: () => true })
    const seen: ServerEvent[] = []
    ctx.events.subscribe('owner', { event: (frame) => seen.push(frame.event), signal: () => undefined })
    const joined = ['other', 'admin', 'guest', 'owner'].map((userID) => new Promise((resolve, reject) => {
      ctx.events.enqueue(() => methods.joinHallQueue(ctx, userID, { groupID: hall }), (outcome) => (outcome.ok ? resolve(outcome.result) : reject(outcome.error)))
    }))
    await Promise.all(joined)
    expect(line()).toEqual(['other', 'admin', 'guest', 'owner'])
    const versions = seen.flatMap((event) => (event.type === 'hallQueue' ? [event.queue.version] : []))
    expect(versions).toEqual([1, 2, 3, 4])
  })

  it.each([
    [0, ['admin', 'guest', 'other']],
    [1, ['guest', 'admin', 'other']],
    [99, ['guest', 'other', 'admin']],
  ])('moves a member to place %i', (index, expected) => {
    for (const userID of ['guest', 'other', 'admin']) chat.call(userID, 'joinHallQueue', { groupID: hall })
    chat.call('owner', 'moveInHallQueue', { groupID: hall, userID: 'admin', index })
    expect(line()).toEqual(expected)
  })

  it('drops a member who left or was removed from the line, and tells the others at once', () => {
    for (const userID of ['guest', 'other', 'admin']) chat.call(userID, 'joinHallQueue', { groupID: hall })
    chat.call('guest', 'quitGroup', { groupID: hall })
    chat.call('owner', 'deleteGroupMember', { groupID: hall, userIDs: ['other'] })
    expect(line()).toEqual(['admin'])
    const last = chat.eventsOf('admin').filter((event) => event.type === 'hallQueue').at(-1)
    expect(last).toMatchObject({ queue: { entries: [{ userID: 'admin' }] } })
  })

  it('ends the turn of a member on the mic who leaves, with its minutes', () => {
    chat.call('guest', 'joinHallQueue', { groupID: hall })
    chat.call('owner', 'callNextInHallQueue', { groupID: hall, afterTurn: 0 })
    chat.clock.now += 125
    chat.call('guest', 'quitGroup', { groupID: hall })
    expect(queue().onMic).toBeNull()
    expect(chat.db.prepare('SELECT user_id, minutes FROM hall_turns').all()).toEqual([{ user_id: 'guest', minutes: 3 }])
  })

  it('keeps a reference per member in the log, which a replay reads as the queue is now, and never for one who left', () => {
    const seqOf = (userID: string) => chat.db.prepare('SELECT MAX(seq) FROM chat_events WHERE user_id = ?').pluck().get(userID) as number
    const [adminSeq, guestSeq] = [seqOf('admin'), seqOf('guest')]
    chat.call('other', 'joinHallQueue', { groupID: hall })
    chat.call('guest', 'joinHallQueue', { groupID: hall })
    expect(chat.db.prepare('SELECT body FROM chat_events WHERE user_id = ? AND seq > ?').pluck().all('admin', adminSeq)).toEqual([
      JSON.stringify({ ref: 'hallQueue', groupID: hall }), JSON.stringify({ ref: 'hallQueue', groupID: hall }),
    ])
    const replayed = (userID: string, after: number) => chat.ctx.events.replay(userID, after).frames.flatMap((frame) => (frame.event.type === 'hallQueue' ? [frame.event.queue] : []))
    expect(replayed('admin', adminSeq).map((state) => state.entries.map((entry) => entry.userID))).toEqual([['other', 'guest'], ['other', 'guest']])
    chat.call('owner', 'deleteGroupMember', { groupID: hall, userIDs: ['guest'] })
    expect(replayed('guest', guestSeq)).toEqual([])
  })

  it('tells every member each change', () => {
    chat.call('guest', 'joinHallQueue', { groupID: hall })
    for (const userID of ['owner', 'admin', 'guest', 'other']) {
      const last = chat.eventsOf(userID).filter((event) => event.type === 'hallQueue').at(-1)
      expect(last).toMatchObject({ queue: { entries: [{ userID: 'guest', nick: 'nick-guest' }] } })
    }
    expect(chat.eventsOf('outsider').some((event) => event.type === 'hallQueue')).toBe(false)
  })
})

describe('calling the next', () => {
  it('puts the first in line on the mic and records each finished turn with its minutes', () => {
    for (const userID of ['guest', 'other']) chat.call(userID, 'joinHallQueue', { groupID: hall })
    const first = chat.call<HallQueue>('admin', 'callNextInHallQueue', { groupID: hall, afterTurn: 0 })
    expect(first.onMic).toMatchObject({ userID: 'guest', calledBy: 'admin' })
    expect(first.entries.map((entry) => entry.userID)).toEqual(['other'])
    chat.clock.now += 7 * 60 + 5
    const second = chat.call<HallQueue>('admin', 'callNextInHallQueue', { groupID: hall, afterTurn: first.onMic!.turnID })
    expect(second.onMic?.userID).toBe('other')
    chat.clock.now += 20
    const empty = chat.call<HallQueue>('owner', 'callNextInHallQueue', { groupID: hall, afterTurn: second.onMic!.turnID })
    expect(empty.onMic).toBeNull()
    expect(chat.db.prepare('SELECT user_id, minutes FROM hall_turns ORDER BY turn_id').all()).toEqual([
      { user_id: 'guest', minutes: 8 }, { user_id: 'other', minutes: 1 },
    ])
  })

  it('changes nothing for a second tap on the same turn', () => {
    for (const userID of ['guest', 'other']) chat.call(userID, 'joinHallQueue', { groupID: hall })
    chat.call('owner', 'callNextInHallQueue', { groupID: hall, afterTurn: 0 })
    const again = chat.call<HallQueue>('owner', 'callNextInHallQueue', { groupID: hall, afterTurn: 0 })
    expect(again.onMic?.userID).toBe('guest')
    expect(again.entries.map((entry) => entry.userID)).toEqual(['other'])
  })

  it('refuses to queue the member who is on the mic', () => {
    chat.call('guest', 'joinHallQueue', { groupID: hall })
    chat.call('owner', 'callNextInHallQueue', { groupID: hall, afterTurn: 0 })
    expect(chat.refusal('guest', 'joinHallQueue', { groupID: hall })).toBe(ChatErrorCode.invalidInput)
  })

  it('keeps the queue and the mic across a restart of the service', () => {
    chat.call('guest', 'joinHallQueue', { groupID: hall })
    chat.call('other', 'joinHallQueue', { groupID: hall })
    chat.call('owner', 'callNextInHallQueue', { groupID: hall, afterTurn: 0 })
    const ctx = createContext(chat.db, createEventLog(chat.db), { sensitiveWords: [], friendshipRequired: false, revokeWindowSeconds: 120, isVoiceHall: () => true })
    const reread = methods.getHallQueue(ctx, 'other', { groupID: hall }) as HallQueue
    expect(reread).toMatchObject({ onMic: { userID: 'guest' }, entries: [{ userID: 'other' }] })
  })
})
