import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ChatErrorCode, GroupLeaveOperation, type Conversation, type GroupMember, type GroupProfile } from '@/chatkit/service/types'
import { createTestChat } from './testHarness'
import { FORGOTTEN_NICK, forgetUser } from './forgetUser'

let chat: ReturnType<typeof createTestChat>

/** A group whose members joined one clock tick apart, in the order given. */
function groupJoinedInOrder(type: string, owner: string, members: string[]): string {
  const groupID = chat.call<GroupProfile>(owner, 'createGroup', { name: 'hall', type, memberList: [] }).groupID
  for (const member of members) {
    chat.clock.now += 1
    chat.call(owner, 'addGroupMember', { groupID, userIDList: [member], userIDs: [member] })
  }
  return groupID
}
const roles = (viewer: string, groupID: string) =>
  chat.call<{ members: GroupMember[] }>(viewer, 'getGroupMemberList', { groupID }).members.map((m) => [m.userID, m.role])
const conversation = (userID: string, groupID: string) => chat.call<Conversation>(userID, 'getConversation', { conversationID: `GROUP${groupID}` })

beforeEach(() => {
  chat = createTestChat()
  chat.addUsers('owner', 'early', 'late', 'admin')
})
afterEach(() => chat.close())

describe('the owner of a work group quits', () => {
  it('hands the group to the member who joined earliest, even over an admin who joined later', () => {
    const g = groupJoinedInOrder('Work', 'owner', ['early', 'late', 'admin'])
    chat.call('owner', 'quitGroup', { groupID: g })
    expect(roles('late', g)).toEqual([['early', 'Owner'], ['late', 'Member'], ['admin', 'Member']])
    expect(chat.call<GroupProfile>('early', 'getGroupProfile', { groupID: g }).ownerID).toBe('early')
    expect(conversation('owner', g).operationType).toBe(GroupLeaveOperation.quit)
    expect(chat.refusal('early', 'dismissGroup', { groupID: g })).toBeNull()
  })

  it('dismisses the group when nobody else is left', () => {
    const g = groupJoinedInOrder('Work', 'owner', [])
    chat.call('owner', 'quitGroup', { groupID: g })
    expect(chat.refusal('owner', 'getGroupProfile', { groupID: g })).toBe(ChatErrorCode.notFound)
    expect(conversation('owner', g).operationType).toBe(GroupLeaveOperation.dismissed)
  })

  it('still refuses the owner of a public group, who dismisses it instead', () => {
    const g = groupJoinedInOrder('Public', 'owner', ['early'])
    expect(chat.refusal('owner', 'quitGroup', { groupID: g })).toBe(ChatErrorCode.noPermission)
  })
})

describe('a dismissed group in the members\' conversation list', () => {
  it('says that the group was dismissed instead of a general tip', () => {
    const g = groupJoinedInOrder('Public', 'owner', ['early'])
    chat.call('owner', 'dismissGroup', { groupID: g })
    expect(conversation('early', g).lastMessage?.messageForShow).toBe('群聊已解散')
  })
})

describe('a deleted account', () => {
  it('leaves its groups (owned ones pass to the earliest member, or go when it was alone), its friends and its name', () => {
    chat.addUsers('friend')
    const owned = groupJoinedInOrder('Public', 'owner', ['late', 'early'])
    const alone = groupJoinedInOrder('Public', 'owner', [])
    const joined = groupJoinedInOrder('Work', 'admin', ['owner', 'late'])
    const befriend = chat.db.prepare('INSERT INTO chat_friends (user_id, friend_id, add_time) VALUES (?, ?, 0)')
    befriend.run('owner', 'friend')
    befriend.run('friend', 'owner')
    expect(chat.call<{ userID: string }[]>('friend', 'getFriendList').map((f) => f.userID)).toContain('owner')
    const before = chat.call<{ messageList: { from: string }[] }>('late', 'getMessageList', { conversationID: `GROUP${owned}` }).messageList.length

    forgetUser(chat.ctx, 'owner')

    expect(roles('late', owned)).toEqual([['late', 'Owner'], ['early', 'Member']])
    expect(chat.refusal('admin', 'getGroupProfile', { groupID: alone })).toBe(ChatErrorCode.notFound)
    expect(roles('admin', joined).map(([id]) => id)).toEqual(['admin', 'late'])
    expect(chat.call<{ userID: string }[]>('friend', 'getFriendList').map((f) => f.userID)).not.toContain('owner')
    expect(chat.call<{ nick: string }[]>('late', 'getUserProfiles', { userIDs: ['owner'] })[0]?.nick).toBe(FORGOTTEN_NICK)
    expect(chat.call<{ messageList: unknown[] }>('late', 'getMessageList', { conversationID: `GROUP${owned}` }).messageList.length).toBeGreaterThan(before)
  })
})
