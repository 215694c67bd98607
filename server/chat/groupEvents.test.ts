/*
 * Measures what a group change appends to its members' logs, how many statements it takes, and
 * what a replay rebuilds. `hall` builds the group together with a statement counter, and
 * `eachSize` repeats a measurement on halls of several sizes so that the counts can be compared.
 * Expected payloads mostly come from the single read calls made afterwards, which ties an event to
 * what its receiver would read at that moment.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ServerEvent } from '@/chatkit/service/protocol'
import { GroupLeaveOperation, type GroupProfile } from '@/chatkit/service/types'
import { countStatements } from './statementCount'
import { createTestChat, textMessage, type TestChat } from './testHarness'

let chat: TestChat | undefined
afterEach(async () => {
  await chat?.close()
  chat = undefined
})

/** A public group of `owner` and `size - 1` members, each with a conversation holding one message. */
async function hall(size: number) {
  const opened = await createTestChat()
  chat = opened
  // The owner counts towards `size`: `hall(4)` gives `owner`, `m0`, `m1` and `m2`. `newcomer` gets
  // an account but stays outside, ready to join.
  const members = Array.from({ length: size - 1 }, (_, i) => `m${i}`)
  await opened.addUsers('owner', 'newcomer', ...members)
  // `freeAccess` lets `newcomer` in with a single call, which the join tests rely on.
  const groupID = (await opened.call<GroupProfile>('owner', 'createGroup', { name: 'hall', type: 'Public', memberList: members, joinOption: 'freeAccess' })).groupID
  await opened.call('owner', 'sendMessage', textMessage(`GROUP${groupID}`, 'welcome'))
  return { chat: opened, groupID, members, statements: countStatements(opened.db) }
}

/** Runs `measure` on a fresh hall of each size and closes it; returns what each run measured. */
async function eachSize<T>(sizes: number[], measure: (world: Awaited<ReturnType<typeof hall>>) => Promise<T>): Promise<T[]> {
  const results: T[] = []
  for (const size of sizes) {
    const world = await hall(size)
    results.push(await measure(world))
    await world.chat.close()
    // Keeps the hook from closing this hall twice. If `measure` throws, this line is not reached
    // and the hook closes the hall instead.
    chat = undefined
  }
  return results
}

/**
 * The type predicate narrows the event union, so callers can read `.group` without a cast.
 */
const groupEvents = (chat: TestChat, userID: string) => chat.eventsOf(userID).filter((event): event is Extract<ServerEvent, { type: 'group' }> => event.type === 'group')
/**
 * Reads the rows as stored, references included, whereas `chat.eventsOf` gives the events as they
 * were pushed.
 */
async function logBodies(chat: TestChat, userID: string, after: number): Promise<string[]> {
  const rows = await chat.db.selectFrom('chat_events').select('body').where('user_id', '=', userID).where('seq', '>', after).orderBy('seq').execute()
  return rows.map((row) => row.body)
}

describe('group change events', () => {
  it('read the group, its members and their conversations once, not once per member', async () => {
    const counts = await eachSize([3, 60], async ({ chat, groupID, statements }) => {
      // Forgets what was counted earlier, so that the number covers the join alone.
      statements.reset()
      await chat.call('newcomer', 'joinGroup', { groupID })
      return statements.count()
    })
    // Before, each member cost about nine reads of its own.
    expect(counts[1]).toBeLessThan(60)
    // The larger hall has 57 more members; even one extra statement per member would exceed this
    // bound.
    expect(counts[1] - counts[0]).toBeLessThan(20)
  })

  it('tell every member of a dismissed group, in a few statements whatever its size, how their conversation ended and that the group left', async () => {
    const counts = await eachSize([3, 60], async ({ chat, groupID, members, statements }) => {
      const before = new Map(['owner', ...members].map((userID) => [userID, chat.eventsOf(userID).length]))
      statements.reset()
      await chat.call('owner', 'dismissGroup', { groupID })
      // Read before the loop, because the `getConversation` calls there run statements too.
      const count = statements.count()
      for (const userID of ['owner', ...members]) {
        // Messages are set aside and the last two other events taken. Their order is part of the
        // check: the final state of the conversation first, then the group leaving the list.
        const last = chat.eventsOf(userID).slice(before.get(userID)).filter((event) => event.type !== 'message').slice(-2)
        expect(last).toMatchObject([
          { type: 'conversation', conversation: { conversationID: `GROUP${groupID}`, operationType: GroupLeaveOperation.dismissed, lastMessage: { messageForShow: '群聊已解散' } } },
          { type: 'groupRemoved', groupID },
        ])
        expect(last[0]).toEqual({ type: 'conversation', conversation: await chat.call(userID, 'getConversation', { conversationID: `GROUP${groupID}` }) })
      }
      return count
    })
    // Fewer statements than members, so not even one per member fits.
    expect(counts[1]).toBeLessThan(60)
  })

  it('show each member the group and the conversation as the single reads do', async () => {
    const { chat, groupID, members } = await hall(4)
    // The members are given different states on purpose: `m0` is an admin, `m1` has another remind
    // type and `m2` has deleted the conversation. An event built from another member's row would
    // then differ from that member's own read.
    await chat.call('owner', 'setGroupMemberRole', { groupID, userID: 'm0', role: 'Admin' })
    await chat.call('m1', 'setMessageRemindType', { conversationID: `GROUP${groupID}`, type: 'acceptNotNotify' })
    // The loop below still expects a `conversation` event for `m2`, so the update has to bring the
    // deleted conversation back.
    await chat.call('m2', 'deleteConversation', { conversationID: `GROUP${groupID}` })
    const before = new Map(['owner', ...members].map((userID) => [userID, chat.eventsOf(userID).length]))
    await chat.call('owner', 'updateGroupProfile', { groupID, patch: { name: 'the hall' } })
    for (const userID of ['owner', ...members]) {
      const events = chat.eventsOf(userID).slice(before.get(userID))
      // A change may append several events of one type; the last one has to match the current
      // state.
      const group = events.findLast((event) => event.type === 'group')
      expect(group).toEqual({ type: 'group', group: await chat.call(userID, 'getGroupProfile', { groupID }) })
      const conversation = events.findLast((event) => event.type === 'conversation')
      expect(conversation).toEqual({ type: 'conversation', conversation: await chat.call(userID, 'getConversation', { conversationID: `GROUP${groupID}` }) })
    }
    // Fixed values back up the comparison above, which would also pass if the event and the single
    // read were wrong in the same way.
    expect(groupEvents(chat, 'm0').at(-1)?.group).toMatchObject({ name: 'the hall', memberCount: 4, selfInfo: { role: 'Admin' } })
    expect(groupEvents(chat, 'm1').at(-1)?.group.selfInfo.messageRemindType).toBe('acceptNotNotify')
  })

  it('keep references in the log, the same few bytes at any group size, and a replay reads the group as it is now', async () => {
    const { chat, groupID } = await hall(5)
    const seq = await chat.events.currentSeq('m0')
    await chat.call('owner', 'updateGroupProfile', { groupID, patch: { name: 'renamed' } })
    await chat.call('newcomer', 'joinGroup', { groupID })
    // Stored bodies are JSON text, so message rows are filtered out by a text match; the size
    // bound below is for references.
    const kept = (await logBodies(chat, 'm0', seq)).filter((body) => !body.includes('"type":"message"'))
    // One reference for the rename and one for the join, identical because they hold just the
    // group's ID.
    expect(kept.filter((body) => body.includes('"ref":"group"'))).toEqual([`{"ref":"group","groupID":"${groupID}"}`, `{"ref":"group","groupID":"${groupID}"}`])
    expect(Math.max(...kept.map((body) => body.length))).toBeLessThan(80)
    const replayed = (await chat.events.replay('m0', seq)).frames.map((frame) => frame.event)
    const now = await chat.call('m0', 'getGroupProfile', { groupID })
    // The first reference was written when the group had 5 members, yet its replayed frame equals
    // the second: both show the new name and 6 members.
    expect(replayed.filter((event) => event.type === 'group')).toEqual([0, 1].map(() => ({ type: 'group', group: now })))
    expect(replayed.findLast((event) => event.type === 'group')).toMatchObject({ group: { name: 'renamed', memberCount: 6 } })
  })
})
