/*
 * Runs group operations through a test chat and checks two things about the events they cause:
 * what each user is told, and how many database statements that costs. The cost tests repeat one
 * operation in a small and a large hall and compare the counts, resetting the counter just before
 * the operation so that setup is left out. The content tests remember how many events each user
 * had, make a change, and compare the newest events with what the single reads return to the same
 * user. The last test looks at the stored log and its replay instead.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { GroupLeaveOperation, type GroupProfile } from '@/chatkit/service/types'
import { countStatements } from './statementCount'
import { createTestChat, textMessage, type TestChat } from './testHarness'

/**
 * The chat that is still open. hall sets it as soon as the chat exists and eachSize clears it
 * after closing one itself, so afterEach closes what a failing test left behind and does not close
 * the same chat twice.
 */
let chat: TestChat | undefined
afterEach(async () => {
  await chat?.close()
  chat = undefined
})

/** A public group of `owner` and `size - 1` members, each with a conversation holding one message. */
async function hall(size: number) {
  const opened = await createTestChat()
  chat = opened
  // The owner fills one of the places: size 3 gives m0 and m1 beside the owner. The newcomer is
  // registered as a user but stays outside the group until a test lets them join.
  const members = Array.from({ length: size - 1 }, (_, i) => `m${i}`)
  await opened.addUsers('owner', 'newcomer', ...members)
  const groupID = (await opened.call<GroupProfile>('owner', 'createGroup', { name: 'hall', type: 'Public', memberList: members, joinOption: 'freeAccess' })).groupID
  await opened.call('owner', 'sendMessage', textMessage(`GROUP${groupID}`, 'welcome'))
  return { chat: opened, groupID, members, statements: countStatements(opened.db) }
}

/** Runs `measure` on a fresh hall of each size and closes it; returns what each run measured. */
async function eachSize<T>(sizes: number[], measure: (world: Awaited<ReturnType<typeof hall>>) => Promise<T>): Promise<T[]> {
  const results: T[] = []
  for (const size of sizes) {
    // The halls run one after another, because `chat` can remember only one of them for afterEach.
    const world = await hall(size)
    results.push(await measure(world))
    await world.chat.close()
    chat = undefined
  }
  return results
}

/**
 * The comparison with `after` is strict, so passing the current seq yields only what later changes
 * wrote.
 */
async function logBodies(chat: TestChat, userID: string, after: number): Promise<string[]> {
  const rows = await chat.db.selectFrom('chat_events').select('body').where('user_id', '=', userID).where('seq', '>', after).orderBy('seq').execute()
  return rows.map((row) => row.body)
}

describe('group change events', () => {
  it('cost a join and a leave the same statements at 60 members as at 3', async () => {
    // A single read or write per member would show here: 60 members would cost 57 statements more
    // than 3.
    const counts = await eachSize([3, 60], async ({ chat, groupID, statements }) => {
      statements.reset()
      await chat.call('newcomer', 'joinGroup', { groupID })
      const join = statements.count()
      statements.reset()
      await chat.call('newcomer', 'quitGroup', { groupID })
      return { join, leave: statements.count() }
    })
    expect(counts[1]).toEqual(counts[0])
    // Two halls of 130 changes: about 2 s alone on PostgreSQL, over 5 s beside the whole suite on a busy machine.
  }, 20_000)

  it('tell every member of a dismissed group, in a few statements whatever its size, how their conversation ended and that the group left', async () => {
    const counts = await eachSize([3, 60], async ({ chat, groupID, members, statements }) => {
      // The count taken before the dismissal is where each user's new events start.
      const before = new Map(['owner', ...members].map((userID) => [userID, chat.eventsOf(userID).length]))
      statements.reset()
      await chat.call('owner', 'dismissGroup', { groupID })
      const count = statements.count()
      for (const userID of ['owner', ...members]) {
        // The dismissal tip is posted before the members are removed and may add events of its
        // own, so only the last two, which come from the removal, are compared.
        const last = chat.eventsOf(userID).slice(before.get(userID)).filter((event) => event.type !== 'message').slice(-2)
        expect(last).toMatchObject([
          { type: 'conversation', conversation: { conversationID: `GROUP${groupID}`, operationType: GroupLeaveOperation.dismissed, lastMessage: { messageForShow: '群聊已解散' } } },
          { type: 'groupRemoved', groupID },
        ])
        expect(last[0]).toEqual({ type: 'conversation', conversation: await chat.call(userID, 'getConversation', { conversationID: `GROUP${groupID}` }) })
      }
      return count
    })
    expect(counts[1]).toBe(counts[0])
  }, 20_000)

  it('show each member the group inside the conversation, as the single reads do, or alone where the list does not show it', async () => {
    const { chat, groupID, members } = await hall(5)
    await chat.call('owner', 'setGroupMemberRole', { groupID, userID: 'm0', role: 'Admin' })
    await chat.call('m1', 'setMessageRemindType', { conversationID: `GROUP${groupID}`, type: 'acceptNotNotify' })
    // m2 deleted it and discards the group's messages: no tip brings it back, so only the group can tell him.
    await chat.call('m2', 'setMessageRemindType', { conversationID: `GROUP${groupID}`, type: 'discard' })
    await chat.call('m2', 'deleteConversation', { conversationID: `GROUP${groupID}` })
    // m3 deleted it, and the tip brings it back.
    await chat.call('m3', 'deleteConversation', { conversationID: `GROUP${groupID}` })
    // Taken after the role, remind type and deletions are set up, so the events of those calls
    // stay out of the comparison.
    const before = new Map(['owner', ...members].map((userID) => [userID, chat.eventsOf(userID).length]))
    await chat.call('owner', 'updateGroupProfile', { groupID, patch: { name: 'the hall' } })
    for (const userID of ['owner', ...members]) {
      const events = chat.eventsOf(userID).slice(before.get(userID))
      // The tip may already have told of this conversation within the same change; the last event
      // is the one that must match the final state.
      const conversation = events.findLast((event) => event.type === 'conversation')
      const group = events.findLast((event) => event.type === 'group')
      if (userID === 'm2') {
        expect(conversation).toBeUndefined()
        expect(group).toEqual({ type: 'group', group: await chat.call(userID, 'getGroupProfile', { groupID }) })
        continue
      }
      expect(group).toBeUndefined()
      expect(conversation).toEqual({ type: 'conversation', conversation: await chat.call(userID, 'getConversation', { conversationID: `GROUP${groupID}` }) })
      expect(conversation?.type === 'conversation' && conversation.conversation.groupProfile).toEqual(await chat.call(userID, 'getGroupProfile', { groupID }))
    }
    // Picks the group profile out of the user's newest conversation event that carries one.
    const told = (userID: string) => chat.eventsOf(userID).flatMap((event) => (event.type === 'conversation' && event.conversation.groupProfile ? [event.conversation.groupProfile] : [])).at(-1)
    expect(told('m0')).toMatchObject({ name: 'the hall', memberCount: 5, selfInfo: { role: 'Admin' } })
    expect(told('m1')?.selfInfo.messageRemindType).toBe('acceptNotNotify')
  })

  it('keep references in the log, the same few bytes at any group size, each row told once a change, and a replay reads the group as it is now', async () => {
    const { chat, groupID } = await hall(5)
    const seq = await chat.events.currentSeq('m0')
    await chat.call('owner', 'updateGroupProfile', { groupID, patch: { name: 'renamed' } })
    await chat.call('newcomer', 'joinGroup', { groupID })
    const kept = (await logBodies(chat, 'm0', seq)).filter((body) => !body.includes('"ref":"message"'))
    // The tip's delivery and the group's publication spoke of the same conversation: the log keeps one per change.
    expect(kept).toEqual([0, 1].map(() => `{"ref":"conversation","conversationID":"GROUP${groupID}"}`))
    // A generated group ID has 20 characters, which makes each body 67 characters long; a body
    // holding the profile itself would not fit under 80.
    expect(Math.max(...kept.map((body) => body.length))).toBeLessThan(80)
    const replayed = (await chat.events.replay('m0', seq)).frames.map((frame) => frame.event)
    const now = await chat.call('m0', 'getGroupProfile', { groupID })
    const groups = replayed.flatMap((event) => (event.type === 'conversation' ? [event.conversation.groupProfile] : []))
    // Both rows replay to the same profile: the first was written when the hall had 5 members, yet
    // it now shows 6.
    expect(groups).toEqual([now, now])
    expect(now).toMatchObject({ name: 'renamed', memberCount: 6 })
  })
})
