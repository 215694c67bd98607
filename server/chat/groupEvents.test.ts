import { afterEach, describe, expect, it } from 'vitest'
import type { ServerEvent } from '@/chatkit/service/protocol'
import { GroupLeaveOperation, type GroupProfile } from '@/chatkit/service/types'
import { countStatements } from './statementCount'
import { createTestChat, textMessage } from './testHarness'

let chat: ReturnType<typeof createTestChat>
afterEach(() => chat.close())

/** A public group of `owner` and `size - 1` members, each with a conversation holding one message. */
function hall(size: number) {
  chat = createTestChat()
  // Counts from the start: statements prepared earlier are cached and would go unseen.
  const statements = countStatements(chat.db)
  const members = Array.from({ length: size - 1 }, (_, i) => `m${i}`)
  chat.addUsers('owner', 'newcomer', ...members)
  const groupID = chat.call<GroupProfile>('owner', 'createGroup', { name: 'hall', type: 'Public', memberList: members, joinOption: 'freeAccess' }).groupID
  chat.call('owner', 'sendMessage', textMessage(`GROUP${groupID}`, 'welcome'))
  return { groupID, members, statements }
}

const groupEvents = (userID: string) => chat.eventsOf(userID).filter((event): event is Extract<ServerEvent, { type: 'group' }> => event.type === 'group')
const logBodies = (userID: string, after: number) => chat.db.prepare('SELECT body FROM chat_events WHERE user_id = ? AND seq > ? ORDER BY seq').pluck().all(userID, after) as string[]

describe('group change events', () => {
  it('read the group, its members and their conversations once, not once per member', () => {
    const counts = [3, 60].map((size) => {
      const { groupID, statements } = hall(size)
      statements.reset()
      chat.call('newcomer', 'joinGroup', { groupID })
      const count = statements.count()
      chat.close()
      return count
    })
    // Before, each member cost about nine reads of its own.
    expect(counts[1]).toBeLessThan(60)
    expect(counts[1] - counts[0]).toBeLessThan(20)
    chat = createTestChat()
  })

  it('tell every member of a dismissed group, in a few statements whatever its size, how their conversation ended and that the group left', () => {
    const counts = [3, 60].map((size) => {
      const { groupID, members, statements } = hall(size)
      const before = new Map(['owner', ...members].map((userID) => [userID, chat.eventsOf(userID).length]))
      statements.reset()
      chat.call('owner', 'dismissGroup', { groupID })
      const count = statements.count()
      for (const userID of ['owner', ...members]) {
        const last = chat.eventsOf(userID).slice(before.get(userID)).filter((event) => event.type !== 'message').slice(-2)
        expect(last).toMatchObject([
          { type: 'conversation', conversation: { conversationID: `GROUP${groupID}`, operationType: GroupLeaveOperation.dismissed, lastMessage: { messageForShow: '群聊已解散' } } },
          { type: 'groupRemoved', groupID },
        ])
        expect(last[0]).toEqual({ type: 'conversation', conversation: chat.call(userID, 'getConversation', { conversationID: `GROUP${groupID}` }) })
      }
      chat.close()
      return count
    })
    expect(counts[1]).toBeLessThan(60)
    chat = createTestChat()
  })

  it('show each member the group and the conversation as the single reads do', () => {
    const { groupID, members } = hall(4)
    chat.call('owner', 'setGroupMemberRole', { groupID, userID: 'm0', role: 'Admin' })
    chat.call('m1', 'setMessageRemindType', { conversationID: `GROUP${groupID}`, type: 'acceptNotNotify' })
    chat.call('m2', 'deleteConversation', { conversationID: `GROUP${groupID}` })
    const before = new Map(['owner', ...members].map((userID) => [userID, chat.eventsOf(userID).length]))
    chat.call('owner', 'updateGroupProfile', { groupID, patch: { name: 'the hall' } })
    for (const userID of ['owner', ...members]) {
      const events = chat.eventsOf(userID).slice(before.get(userID))
      const group = events.findLast((event) => event.type === 'group')
      expect(group).toEqual({ type: 'group', group: chat.call(userID, 'getGroupProfile', { groupID }) })
      const conversation = events.findLast((event) => event.type === 'conversation')
      expect(conversation).toEqual({ type: 'conversation', conversation: chat.call(userID, 'getConversation', { conversationID: `GROUP${groupID}` }) })
    }
    expect(groupEvents('m0').at(-1)?.group).toMatchObject({ name: 'the hall', memberCount: 4, selfInfo: { role: 'Admin' } })
    expect(groupEvents('m1').at(-1)?.group.selfInfo.messageRemindType).toBe('acceptNotNotify')
  })

  it('keep references in the log, the same few bytes at any group size, and a replay reads the group as it is now', () => {
    const { groupID } = hall(5)
    const seq = chat.ctx.events.currentSeq('m0')
    chat.call('owner', 'updateGroupProfile', { groupID, patch: { name: 'renamed' } })
    chat.call('newcomer', 'joinGroup', { groupID })
    const kept = logBodies('m0', seq).filter((body) => !body.includes('"type":"message"'))
    expect(kept.filter((body) => body.includes('"ref":"group"'))).toEqual([`{"ref":"group","groupID":"${groupID}"}`, `{"ref":"group","groupID":"${groupID}"}`])
    expect(Math.max(...kept.map((body) => body.length))).toBeLessThan(80)
    const replayed = chat.ctx.events.replay('m0', seq).frames.map((frame) => frame.event)
    expect(replayed.filter((event) => event.type === 'group')).toEqual([0, 1].map(() => ({ type: 'group', group: chat.call('m0', 'getGroupProfile', { groupID }) })))
    expect(replayed.findLast((event) => event.type === 'group')).toMatchObject({ group: { name: 'renamed', memberCount: 6 } })
  })
})
