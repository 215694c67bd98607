/*
 * Tests the hall's queue and mic through the chat methods, and looks into hall_queue, hall_turns
 * and chat_events where the answers alone would not show what is stored. Most tests fill the line
 * with join, call the next with afterTurn, then compare the line, the mic, the finished turns and
 * the hallQueue events. otherInstance puts a second service on the same database and bus, for
 * races and restarts. The clock is moved by hand, so the minutes of a turn are exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ServerEvent } from '@/chatkit/service/protocol'
import type { HallQueue } from '@/chatkit/service/hallTypes'
import { ChatErrorCode, type GroupProfile } from '@/chatkit/service/types'
import { createContext, type ChatSettings } from './context'
import { createEventLog } from './events'
import { isSecondTurn } from './hallQueue'
import { createChatBridge } from './chatBridge'
import { methods } from './methods'
import { createTestChat, type TestChat } from './testHarness'

let chat: TestChat
let hall = ''
/**
 * The groups that count as voice halls. The test chat asks this set on each check, so a group
 * becomes a hall when its ID is added, which can happen only after the group is created.
 */
const halls = new Set<string>()
/**
 * Settings for the second instance alone. It takes any group for a hall, so it is of no use for
 * testing the refusal in plain groups.
 */
const settings = (): ChatSettings => ({ sensitiveWords: [], friendshipRequired: false, revokeWindowSeconds: 120, isVoiceHall: async () => true })

beforeEach(async () => {
  chat = await createTestChat({ isVoiceHall: async (groupID) => halls.has(groupID) })
  await chat.addUsers('owner', 'admin', 'guest', 'other', 'outsider')
  hall = (await chat.call<GroupProfile>('owner', 'createGroup', { name: 'hall', type: 'Public', memberList: ['admin', 'guest', 'other'] })).groupID
  await chat.call('owner', 'setGroupMemberRole', { groupID: hall, userID: 'admin', role: 'Admin' })
  halls.add(hall)
})
afterEach(async () => {
  // The set outlives a single test, unlike the chat, so the IDs must be taken out here.
  halls.clear()
  await chat.close()
})

const queue = (userID = 'owner') => chat.call<HallQueue>(userID, 'getHallQueue', { groupID: hall })
const line = async (userID = 'owner') => (await queue(userID)).entries.map((entry) => entry.userID)
/**
 * Joins one after another, waiting for each, because the order of arrival is what the tests then
 * check.
 */
const join = async (...userIDs: string[]) => { for (const userID of userIDs) await chat.call(userID, 'joinHallQueue', { groupID: hall }) }
/**
 * Reads all turns, oldest first, including one still open, which shows 0 minutes until it ends.
 */
const turns = () => chat.db.selectFrom('hall_turns').select(['user_id', 'minutes']).orderBy('turn_id').execute()

/** A second service on the same database and bus, as another instance would run it. */
async function otherInstance<T>(work: (call: (userID: string, method: string, params: Record<string, unknown>) => Promise<unknown>) => Promise<T>): Promise<T> {
  const events = createEventLog(chat.database, chat.cluster.bus)
  // The clock is passed as a function, so time moved forward in a test is seen by both instances.
  const ctx = createContext(chat.database, events, { ...settings(), cluster: chat.cluster }, () => chat.clock.now)
  try {
    // Methods are called directly here, not through the test chat, so the transaction around each
    // one has to be opened by hand.
    return await work((userID, method, params) => ctx.transaction(async () => await methods[method](ctx, userID, params)))
  } finally {
    // Closed even when the work fails, and before afterEach closes the chat whose database and bus
    // it uses.
    await events.close()
  }
}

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
    ['stepDownFromMic', {}, [null, null, null, NOT_MEMBER]],
  ] as const)('%s', async (method, params, expected) => {
    const actual: (number | null)[] = []
    // All four users act on the same hall in turn, so what one changes is there for the next. When
    // the owner removes other, for example, the admin would find nobody to remove unless other
    // joined again.
    for (const userID of ['owner', 'admin', 'guest', 'outsider']) {
      // Someone waits in line before each try (the one on the mic may not queue again).
      await chat.refusal('other', 'joinHallQueue', { groupID: hall })
      actual.push(await chat.refusal(userID, method, { groupID: hall, ...params }))
    }
    expect(actual).toEqual(expected)
  })

  it('answers no queue for a group that is not a hall, and refuses changes there', async () => {
    // Its ID is never added to halls, so the test chat takes it for an ordinary group.
    const plain = (await chat.call<GroupProfile>('owner', 'createGroup', { name: 'plain', type: 'Public', memberList: ['guest'] })).groupID
    // Reading is answered with null instead of an error, so a client can ask about any group it is
    // in; a join there is refused.
    expect(await chat.call('guest', 'getHallQueue', { groupID: plain })).toBeNull()
    expect(await chat.refusal('guest', 'joinHallQueue', { groupID: plain })).toBe(ChatErrorCode.notFound)
  })
})

describe('the order', () => {
  it('keeps the order of arrival, and a second join keeps the first place', async () => {
    // The second join of guest is accepted without an error but must not move him behind admin.
    await join('guest', 'other', 'admin', 'guest')
    expect(await line()).toEqual(['guest', 'other', 'admin'])
  })

  it('gives joins made at once on two instances each their own place, with one state per change', async () => {
    const seen: ServerEvent[] = []
    // Listens from the owner's present position in the event log, so events from the setup are
    // left out and just those of the four joins are collected.
    chat.events.subscribe('owner', { event: (frame) => seen.push(frame.event), signal: () => undefined }, await chat.events.currentSeq('owner'))
    // Even places in the list (other, guest) join on the first instance and odd ones (admin,
    // owner) on the second, so a lock held in one process's memory would not be enough to keep the
    // places apart.
    await otherInstance((elsewhere) => Promise.all(['other', 'admin', 'guest', 'owner'].map((userID, i) => (i % 2 === 0
      ? chat.call(userID, 'joinHallQueue', { groupID: hall })
      : elsewhere(userID, 'joinHallQueue', { groupID: hall })))))
    const places = await chat.db.selectFrom('hall_queue').select('position').where('group_id', '=', hall).orderBy('position').execute()
    expect(places.map((row) => row.position)).toEqual([1, 2, 3, 4])
    // Sorted because any of the four may come first; what matters is that nobody is lost or
    // doubled.
    expect((await line()).sort()).toEqual(['admin', 'guest', 'other', 'owner'])
    const states = seen.flatMap((event) => (event.type === 'hallQueue' ? [event.queue] : []))
    // Each join must raise the version by one and show one entry more. Two joins that read the
    // same old state would repeat a pair or skip one, such as [2, 2] twice.
    expect(states.map((state) => [state.version, state.entries.length])).toEqual([[1, 1], [2, 2], [3, 3], [4, 4]])
  })

  it.each([
    [0, ['admin', 'guest', 'other']],
    [1, ['guest', 'admin', 'other']],
    [99, ['guest', 'other', 'admin']],
  ])('moves a member to place %i', async (index, expected) => {
    await join('guest', 'other', 'admin')
    // The index is the place in the line after the move, counted from 0. Admin starts third: 0
    // puts him first, 1 puts him between guest and other, and 99 is past the end and leaves him
    // last.
    await chat.call('owner', 'moveInHallQueue', { groupID: hall, userID: 'admin', index })
    expect(await line()).toEqual(expected)
  })

  it('moves a member back down the line and keeps each place once', async () => {
    await join('guest', 'other', 'admin', 'owner')
    // Moving down is the case where counting can slip by one. With guest taken out the line is
    // other, admin, owner, and putting him in at 2 gives other, admin, guest, owner.
    await chat.call('owner', 'moveInHallQueue', { groupID: hall, userID: 'guest', index: 2 })
    expect(await line()).toEqual(['other', 'admin', 'guest', 'owner'])
    const places = await chat.db.selectFrom('hall_queue').select('position').where('group_id', '=', hall).orderBy('position').execute()
    // The stored places must again run from 1 without a gap or a repeat.
    expect(places.map((row) => row.position)).toEqual([1, 2, 3, 4])
  })

  it('drops a member who left or was removed from the line, and tells the others at once', async () => {
    await join('guest', 'other', 'admin')
    await chat.call('guest', 'quitGroup', { groupID: hall })
    await chat.call('owner', 'deleteGroupMember', { groupID: hall, userIDs: ['other'] })
    expect(await line()).toEqual(['admin'])
    // The newest event must already lack both leavers, so the members still there need not ask for
    // the queue again.
    const last = chat.eventsOf('admin').filter((event) => event.type === 'hallQueue').at(-1)
    expect(last).toMatchObject({ queue: { entries: [{ userID: 'admin' }] } })
  })

  // The stored places count toward the line's length, so none may stay behind.
  it.each([
    ['quits', (who: string) => chat.call(who, 'quitGroup', { groupID: hall })],
    ['is removed', (who: string) => chat.call('owner', 'deleteGroupMember', { groupID: hall, userIDs: [who] })],
    ['deletes the account', (who: string) => createChatBridge(chat.ctx).forgetUser(who)],
  ])('keeps no place or turn of a member who %s', async (_way, leave) => {
    await join('guest', 'other', 'admin')
    // Puts guest on the mic and leaves other and admin waiting, so the two departures below cover
    // both a turn that must end and a place that must go.
    await chat.call('owner', 'callNextInHallQueue', { groupID: hall, afterTurn: 0 })
    await leave('guest')
    await leave('other')
    // Looks at the table itself, since a row left behind for someone no longer in the group might
    // not show in the queue's answer.
    const stored = await chat.db.selectFrom('hall_queue').select('user_id').where('group_id', '=', hall).execute()
    expect([stored.map((row) => row.user_id), (await queue()).onMic]).toEqual([['admin'], null])
    expect(chat.eventsOf('owner').filter((event) => event.type === 'hallQueue').at(-1)).toMatchObject({ queue: { entries: [{ userID: 'admin' }] } })
  })

  it('ends the turn of a member on the mic who leaves, with its minutes', async () => {
    await join('guest')
    await chat.call('owner', 'callNextInHallQueue', { groupID: hall, afterTurn: 0 })
    // 125 seconds are two minutes and five seconds; a started minute counts as whole, so the turn
    // is recorded with 3.
    chat.clock.now += 125
    await chat.call('guest', 'quitGroup', { groupID: hall })
    expect((await queue()).onMic).toBeNull()
    expect(await turns()).toEqual([{ user_id: 'guest', minutes: 3 }])
  })

  it('keeps a reference per member in the log, which a replay reads as the queue is now, and never for one who left', async () => {
    const seqOf = (userID: string) => chat.events.currentSeq(userID)
    // Taken before the joins, so that both the query and the replays below start just after the
    // setup's events.
    const [adminSeq, guestSeq] = [await seqOf('admin'), await seqOf('guest')]
    await join('other', 'guest')
    const bodies = await chat.db.selectFrom('chat_events').select('body').where('user_id', '=', 'admin').where('seq', '>', adminSeq).orderBy('seq').execute()
    // One small reference per join is stored, not a copy of the queue, so the body is the same
    // both times.
    expect(bodies.map((row) => row.body)).toEqual([
      JSON.stringify({ ref: 'hallQueue', groupID: hall }), JSON.stringify({ ref: 'hallQueue', groupID: hall }),
    ])
    const replayed = async (userID: string, after: number) => (await chat.events.replay(userID, after)).frames
      .flatMap((frame) => (frame.event.type === 'hallQueue' ? [frame.event.queue] : []))
    // Both references are filled in with the queue as it stands now. The first was written when
    // just other was waiting, yet it too replays as other and guest.
    expect((await replayed('admin', adminSeq)).map((state) => state.entries.map((entry) => entry.userID))).toEqual([['other', 'guest'], ['other', 'guest']])
    await chat.call('owner', 'deleteGroupMember', { groupID: hall, userIDs: ['guest'] })
    // The references are resolved for the reader at replay time, and guest is no longer a member,
    // so he gets no queue even for events logged while he was one.
    expect(await replayed('guest', guestSeq)).toEqual([])
  })

  it('tells every member each change', async () => {
    await join('guest')
    for (const userID of ['owner', 'admin', 'guest', 'other']) {
      const last = chat.eventsOf(userID).filter((event) => event.type === 'hallQueue').at(-1)
      expect(last).toMatchObject({ queue: { entries: [{ userID: 'guest', nick: 'nick-guest' }] } })
    }
    // Being a user of the chat is not enough; the queue goes to the group's members.
    expect(chat.eventsOf('outsider').some((event) => event.type === 'hallQueue')).toBe(false)
  })
})

describe('stepping down from the mic', () => {
  it('ends the turn with its minutes as the next call would, calls nobody and tells everyone', async () => {
    await join('guest', 'other')
    const called = await chat.call<HallQueue>('admin', 'callNextInHallQueue', { groupID: hall, afterTurn: 0 })
    // One second over three minutes, so the turn must be recorded with 4 minutes, by the same
    // rounding as when a host calls the next.
    chat.clock.now += 3 * 60 + 1
    // Counted just before the step down, so that the check below proves it sends one event and not
    // two.
    const before = chat.eventsOf('owner').filter((event) => event.type === 'hallQueue').length
    const after = await chat.call<HallQueue>('guest', 'stepDownFromMic', { groupID: hall })
    expect([after.onMic, after.entries.map((entry) => entry.userID), after.version > called.version]).toEqual([null, ['other'], true])
    expect(await turns()).toEqual([{ user_id: 'guest', minutes: 4 }])
    expect(chat.eventsOf('owner').filter((event) => event.type === 'hallQueue')).toHaveLength(before + 1)
    // The host's next call then finds the mic free and calls the one waiting.
    expect((await chat.call<HallQueue>('admin', 'callNextInHallQueue', { groupID: hall, afterTurn: 0 })).onMic?.userID).toBe('other')
  })

  it('changes nothing for a member who is not on the mic, nor for a second tap', async () => {
    await join('guest')
    await chat.call('owner', 'callNextInHallQueue', { groupID: hall, afterTurn: 0 })
    // Stepping down without being on the mic is no error: the caller gets the queue as it is, with
    // guest still on the mic.
    const unchanged = await chat.call<HallQueue>('other', 'stepDownFromMic', { groupID: hall })
    expect(unchanged.onMic?.userID).toBe('guest')
    await chat.call('guest', 'stepDownFromMic', { groupID: hall })
    // An unchanged version shows that the second tap wrote nothing; comparing the mic alone would
    // not, as it is empty both times.
    const version = (await queue()).version
    expect((await chat.call<HallQueue>('guest', 'stepDownFromMic', { groupID: hall })).version).toBe(version)
    expect(await turns()).toHaveLength(1)
  })
})

describe('calling the next', () => {
  it('puts the first in line on the mic and records each finished turn with its minutes', async () => {
    await join('guest', 'other')
    // afterTurn names the turn the host believes is on the mic, with 0 for a free one. The call
    // takes effect when that is still true.
    const first = await chat.call<HallQueue>('admin', 'callNextInHallQueue', { groupID: hall, afterTurn: 0 })
    expect(first.onMic).toMatchObject({ userID: 'guest', calledBy: 'admin' })
    expect(first.entries.map((entry) => entry.userID)).toEqual(['other'])
    chat.clock.now += 7 * 60 + 5
    // Passing guest's turnID ends his turn and starts the next in one call. He was on for 425
    // seconds, a little over seven minutes, which gives 8.
    const second = await chat.call<HallQueue>('admin', 'callNextInHallQueue', { groupID: hall, afterTurn: first.onMic!.turnID })
    expect(second.onMic?.userID).toBe('other')
    chat.clock.now += 20
    // With nobody waiting, the call still ends the current turn and leaves the mic empty. Other's
    // 20 seconds count as 1 minute.
    const empty = await chat.call<HallQueue>('owner', 'callNextInHallQueue', { groupID: hall, afterTurn: second.onMic!.turnID })
    expect(empty.onMic).toBeNull()
    expect(await turns()).toEqual([{ user_id: 'guest', minutes: 8 }, { user_id: 'other', minutes: 1 }])
  })

  it('changes nothing for a second tap on the same turn', async () => {
    await join('guest', 'other')
    await chat.call('owner', 'callNextInHallQueue', { groupID: hall, afterTurn: 0 })
    // The same 0 no longer fits, because guest's turn is now open. Without this check a double tap
    // would end his turn at once and call other.
    const again = await chat.call<HallQueue>('owner', 'callNextInHallQueue', { groupID: hall, afterTurn: 0 })
    expect(again.onMic?.userID).toBe('guest')
    expect(again.entries.map((entry) => entry.userID)).toEqual(['other'])
  })

  it('puts one member on the mic when two hosts on two instances call the next at once', async () => {
    await join('guest', 'other')
    // Both hosts see a free mic and send 0. Whichever comes second must find the turn the first
    // one opened and answer with it, not call other as well.
    const answers = await otherInstance((elsewhere) => Promise.all([
      chat.call<HallQueue>('owner', 'callNextInHallQueue', { groupID: hall, afterTurn: 0 }),
      elsewhere('admin', 'callNextInHallQueue', { groupID: hall, afterTurn: 0 }) as Promise<HallQueue>,
    ]))
    expect(answers.map((answer) => answer.onMic?.userID)).toEqual(['guest', 'guest'])
    // A single row with 0 minutes means one open turn: had both calls taken effect, guest's would
    // have ended and a second row would follow.
    expect(await turns()).toEqual([{ user_id: 'guest', minutes: 0 }])
    expect(await line()).toEqual(['other'])
  })

  it('refuses to queue the member who is on the mic', async () => {
    await join('guest')
    await chat.call('owner', 'callNextInHallQueue', { groupID: hall, afterTurn: 0 })
    expect(await chat.refusal('guest', 'joinHallQueue', { groupID: hall })).toBe(ChatErrorCode.invalidInput)
  })

  it('knows the database\'s refusal of a second open turn from its other refusals, on either engine', async () => {
    // Writes the row straight into the table, past the queue's own checks, so that it is the
    // database that refuses a second open turn in the same hall.
    const openTurn = (userID: string) => chat.db.insertInto('hall_turns').values({ group_id: hall, user_id: userID, called_by: 'owner', started_at: chat.clock.now }).execute()
    // Turns a rejection into its error object and a success into null, so the error itself can be
    // handed to isSecondTurn.
    const refusalOf = (write: () => Promise<unknown>) => write().then(() => null, (error: unknown) => error)
    await openTurn('guest')
    const second = await refusalOf(() => openTurn('other'))
    const queued = () => chat.db.insertInto('hall_queue').values({ group_id: hall, user_id: 'other', position: 1, joined_at: 0 }).execute()
    await queued()
    // Inserting the same queue row again breaks a different rule of the database. isSecondTurn
    // must say no to it, or an unrelated failure would be taken for two hosts calling at once.
    const twice = await refusalOf(queued)
    expect([isSecondTurn(second), isSecondTurn(twice), isSecondTurn(new Error('no'))]).toEqual([true, false, false])
  })

  it('keeps the queue and the mic across a restart of the service', async () => {
    await join('guest', 'other')
    await chat.call('owner', 'callNextInHallQueue', { groupID: hall, afterTurn: 0 })
    // The second instance starts after the call with a context and event log of its own, so it can
    // know the line and the mic only from what was stored.
    const reread = await otherInstance((elsewhere) => elsewhere('other', 'getHallQueue', { groupID: hall }))
    expect(reread).toMatchObject({ onMic: { userID: 'guest' }, entries: [{ userID: 'other' }] })
  })
})
