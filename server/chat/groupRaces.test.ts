/*
 * Fires conflicting calls together and checks that they end as if they had run one after the
 * other. Which call wins is left open, so the expectations count or sort outcomes, or name a state
 * that both orders lead to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ChatErrorCode, type GroupMember, type GroupProfile } from '@/chatkit/service/types'
import { createTestChat, type TestChat } from './testHarness'

// Requests of two instances at once: on PostgreSQL they run side by side on their own connections.
let chat: TestChat
beforeEach(async () => {
  chat = await createTestChat()
  await chat.addUsers('owner', 'early', 'late', 'a', 'b', 'c', 'd')
})
afterEach(() => chat.close())

/**
 * Reads as `owner`, so it fits groups the owner is still in; the quitting test reads as `late`
 * instead.
 */
const members = async (groupID: string) =>
  (await chat.call<{ members: GroupMember[] }>('owner', 'getGroupMemberList', { groupID })).members.map((m) => [m.userID, m.role])

describe('changes of one group at once', () => {
  it('let no more members in than the group has room for', async () => {
    const { groupID } = await chat.call<GroupProfile>('owner', 'createGroup', { name: 'hall', type: 'Public', memberList: [], joinOption: 'freeAccess' })
    // The owner fills one of the two places, so exactly one of the four requests can succeed.
    await chat.db.updateTable('chat_groups').set({ max_members: 2 }).where('group_id', '=', groupID).execute()
    // `refusal` turns a failed join into a code; with `call` the first failure would reject the
    // whole `Promise.all`.
    const refusals = await Promise.all(['a', 'b', 'c', 'd'].map((userID) => chat.refusal(userID, 'joinGroup', { groupID })))
    expect(refusals.filter((code) => code === null)).toHaveLength(1)
    expect(refusals.filter((code) => code === ChatErrorCode.noPermission)).toHaveLength(3)
    expect(await members(groupID)).toHaveLength(2)
  })

  it('hand a work group on to a member still in it when its owner and his heir quit together', async () => {
    const { groupID } = await chat.call<GroupProfile>('owner', 'createGroup', { name: 'team', type: 'Work', memberList: [] })
    for (const userID of ['early', 'late']) {
      // Distinct join times make `early` the heir, the very user who quits at the same moment.
      chat.clock.now += 1
      await chat.call('owner', 'addGroupMember', { groupID, userIDs: [userID] })
    }
    // If the owner goes first, `early` inherits and passes the group on to `late`; if `early` goes
    // first, `late` inherits directly. Both calls must succeed, or `Promise.all` rejects.
    await Promise.all([chat.call('owner', 'quitGroup', { groupID }), chat.call('early', 'quitGroup', { groupID })])
    expect(await chat.call('late', 'getGroupMemberList', { groupID })).toMatchObject({ members: [{ userID: 'late', role: 'Owner' }] })
    expect((await chat.call<GroupProfile>('late', 'getGroupProfile', { groupID })).ownerID).toBe('late')
  })
})

describe('two users asking each other at once', () => {
  it('become friends instead of leaving two applications waiting', async () => {
    const outcomes = await Promise.all([chat.call('a', 'addFriend', { to: 'b' }), chat.call('b', 'addFriend', { to: 'a' })])
    // Sorted because either request may come first: that one waits as `pending`, and the second
    // meets it and yields `added`.
    expect([...outcomes].sort()).toEqual(['added', 'pending'])
    expect(await chat.call('a', 'isFriend', { userID: 'b' })).toBe(true)
    // The application that waited must be gone too, not left beside the friendship.
    expect(await chat.call('a', 'getFriendApplicationList')).toMatchObject({ applications: [] })
  })
})
