/*
 * Follows groups, members and conversations through an owner quitting, a dismissal and the
 * deletion of an account. `groupJoinedInOrder` gives members distinct join times, because who
 * inherits a group depends on them. `roles` and `conversation` then read the outcome as one of the
 * users sees it. A fresh chat is opened before each test and closed after it, so clock changes do
 * not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ChatErrorCode, GroupLeaveOperation, type Conversation, type GroupMember, type GroupProfile } from '@/chatkit/service/types'
import { createTestChat, type TestChat } from './testHarness'
import { createChatBridge } from './chatBridge'
import { FORGOTTEN_NICK } from './forgetUser'

let chat: TestChat

/** A group whose members joined one clock tick apart, in the order given. */
async function groupJoinedInOrder(type: string, owner: string, members: string[]): Promise<string> {
  // `memberList` stays empty so that members come in one call at a time, each at a clock value of
  // its own.
  const groupID = (await chat.call<GroupProfile>(owner, 'createGroup', { name: 'hall', type, memberList: [] })).groupID
  for (const member of members) {
    // With the owner in at t, `['early', 'late', 'admin']` join at t+1, t+2 and t+3.
    chat.clock.now += 1
    // The owner does the adding because in a public group a plain member may not.
    await chat.call(owner, 'addGroupMember', { groupID, userIDs: [member] })
  }
  return groupID
}
/**
 * The list puts the owner first, then admins, then the rest by join time, and the expectations
 * below depend on that order. `viewer` has to be a member, or the call is refused.
 */
const roles = async (viewer: string, groupID: string) =>
  (await chat.call<{ members: GroupMember[] }>(viewer, 'getGroupMemberList', { groupID })).members.map((m) => [m.userID, m.role])
const conversation = (userID: string, groupID: string) => chat.call<Conversation>(userID, 'getConversation', { conversationID: `GROUP${groupID}` })

beforeEach(async () => {
  chat = await createTestChat()
  await chat.addUsers('owner', 'early', 'late', 'admin')
})
afterEach(() => chat.close())

describe('the owner of a work group quits', () => {
  it('hands the group to the member who joined earliest, even over an admin who joined later', async () => {
    const g = await groupJoinedInOrder('Work', 'owner', ['early', 'late', 'admin'])
    await chat.call('owner', 'quitGroup', { groupID: g })
    expect(await roles('late', g)).toEqual([['early', 'Owner'], ['late', 'Member'], ['admin', 'Member']])
    // Ownership is kept both as a member's role and as the group's `ownerID`, so both are checked
    // after the handover.
    expect((await chat.call<GroupProfile>('early', 'getGroupProfile', { groupID: g })).ownerID).toBe('early')
    expect((await conversation('owner', g)).operationType).toBe(GroupLeaveOperation.quit)
    // `null` means that the call went through: the heir can use the owner's rights, not merely
    // show the role.
    expect(await chat.refusal('early', 'dismissGroup', { groupID: g })).toBeNull()
  })

  it('dismisses the group when nobody else is left', async () => {
    // An empty list leaves the owner alone in the group, so there is nobody to hand it to.
    const g = await groupJoinedInOrder('Work', 'owner', [])
    await chat.call('owner', 'quitGroup', { groupID: g })
    expect(await chat.refusal('owner', 'getGroupProfile', { groupID: g })).toBe(ChatErrorCode.notFound)
    // The conversation outlives the group and reports a dismissal, not a quit, although the call
    // was `quitGroup`.
    expect((await conversation('owner', g)).operationType).toBe(GroupLeaveOperation.dismissed)
  })

  it('still refuses the owner of a public group, who dismisses it instead', async () => {
    const g = await groupJoinedInOrder('Public', 'owner', ['early'])
    expect(await chat.refusal('owner', 'quitGroup', { groupID: g })).toBe(ChatErrorCode.noPermission)
  })
})

describe('a dismissed group in the members\' conversation list', () => {
  it('says that the group was dismissed instead of a general tip', async () => {
    const g = await groupJoinedInOrder('Public', 'owner', ['early'])
    await chat.call('owner', 'dismissGroup', { groupID: g })
    expect((await conversation('early', g)).lastMessage?.messageForShow).toBe('群聊已解散')
  })
})

describe('a deleted account', () => {
  it('leaves its groups (owned ones pass to the earliest member, or go when it was alone), its friends and its name', async () => {
    await chat.addUsers('friend')
    // `late` is added before `early` here, so the heir must be `late`: join time decides, not the
    // names.
    const owned = await groupJoinedInOrder('Public', 'owner', ['late', 'early'])
    const alone = await groupJoinedInOrder('Public', 'owner', [])
    // Here the deleted user is an ordinary member, so the group keeps its owner and loses one
    // name.
    const joined = await groupJoinedInOrder('Work', 'admin', ['owner', 'late'])
    // A friendship is two rows, one per direction. They are written straight to the table, so no
    // friend request is needed.
    await chat.db.insertInto('chat_friends').values([{ user_id: 'owner', friend_id: 'friend', add_time: 0 }, { user_id: 'friend', friend_id: 'owner', add_time: 0 }]).execute()
    // Proves that the friendship is visible first; otherwise the `not.toContain` below could pass
    // without anything having been removed.
    expect((await chat.call<{ userID: string }[]>('friend', 'getFriendList')).map((f) => f.userID)).toContain('owner')
    const before = (await chat.call<{ messageList: { from: string }[] }>('late', 'getMessageList', { conversationID: `GROUP${owned}` })).messageList.length

    // As the account service deletes an account: through the bridge.
    await createChatBridge(chat.ctx).forgetUser('owner')

    expect(await roles('late', owned)).toEqual([['late', 'Owner'], ['early', 'Member']])
    expect(await chat.refusal('admin', 'getGroupProfile', { groupID: alone })).toBe(ChatErrorCode.notFound)
    expect((await roles('admin', joined)).map(([id]) => id)).toEqual(['admin', 'late'])
    expect((await chat.call<{ userID: string }[]>('friend', 'getFriendList')).map((f) => f.userID)).not.toContain('owner')
    // The profile read still returns an entry for the deleted user, with the replacement nick in
    // place of the old one.
    expect((await chat.call<{ nick: string }[]>('late', 'getUserProfiles', { userIDs: ['owner'] }))[0]?.nick).toBe(FORGOTTEN_NICK)
    // A higher count than before shows that the history stayed and that the departure added to it.
    expect((await chat.call<{ messageList: unknown[] }>('late', 'getMessageList', { conversationID: `GROUP${owned}` })).messageList.length).toBeGreaterThan(before)
    // Nothing of the account's own is left to replay, the events its leaving gave it included.
    expect(await chat.db.selectFrom('chat_events').select('seq').where('user_id', '=', 'owner').execute()).toEqual([])
  })
})
