import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ChatErrorCode, type GroupMember, type GroupProfile } from '@/chatkit/service/types'
import { SEND_RATE, SEND_TOO_FAST } from './sendRate'
import { createTestChat, textMessage } from './testHarness'

let chat: ReturnType<typeof createTestChat>
afterEach(() => chat.close())

const memberIDs = (userID: string, groupID: string) =>
  chat.call<{ members: GroupMember[] }>(userID, 'getGroupMemberList', { groupID }).members.map((member) => member.userID).sort()

function befriend(a: string, b: string): void {
  chat.call(a, 'addFriend', { to: b })
  chat.call(b, 'acceptFriendApplication', { userID: a })
}

describe('putting people into a group', () => {
  beforeEach(() => {
    chat = createTestChat({ friendshipRequired: true })
    chat.addUsers('ann', 'friend', 'stranger', 'blocker')
    befriend('ann', 'friend')
    befriend('ann', 'blocker')
    chat.call('blocker', 'addToBlacklist', { userIDs: ['ann'] })
  })

  it('creates a group with the friends only: no stranger, nobody who blocked the creator', () => {
    const { groupID } = chat.call<GroupProfile>('ann', 'createGroup', { name: 'hall', type: 'Work', memberList: ['friend', 'stranger', 'blocker'] })
    expect(memberIDs('ann', groupID)).toEqual(['ann', 'friend'])
  })

  it('adds a friend, and reports the stranger and the blocker as failed', () => {
    const { groupID } = chat.call<GroupProfile>('ann', 'createGroup', { name: 'hall', type: 'Public', memberList: [] })
    const result = chat.call<{ added: string[]; failed: string[] }>('ann', 'addGroupMember', { groupID, userIDs: ['friend', 'stranger', 'blocker'] })
    expect(result.added).toEqual(['friend'])
    expect(result.failed.sort()).toEqual(['blocker', 'stranger'])
    expect(memberIDs('ann', groupID)).toEqual(['ann', 'friend'])
  })

  it('keeps out someone who blocked the inviter even where friendship is not required', () => {
    chat.close()
    chat = createTestChat({ friendshipRequired: false })
    chat.addUsers('ann', 'blocker', 'stranger')
    chat.call('blocker', 'addToBlacklist', { userIDs: ['ann'] })
    const { groupID } = chat.call<GroupProfile>('ann', 'createGroup', { name: 'hall', type: 'Work', memberList: ['blocker', 'stranger'] })
    expect(memberIDs('ann', groupID)).toEqual(['ann', 'stranger'])
  })
})

describe('send rate', () => {
  beforeEach(() => {
    chat = createTestChat()
    chat.addUsers('ann', 'bob', 'cat')
  })

  it(`takes ${SEND_RATE.messages} messages of one user in ${SEND_RATE.seconds} s, refuses the next with its own code, and takes more later`, () => {
    const toBob = () => chat.refusal('ann', 'sendMessage', textMessage('C2Cbob', 'hi'))
    for (let index = 0; index < SEND_RATE.messages; index++) expect(toBob()).toBeNull()
    expect(toBob()).toBe(SEND_TOO_FAST)
    expect(chat.refusal('cat', 'sendMessage', textMessage('C2Cbob', 'hi'))).toBeNull()
    chat.clock.now += SEND_RATE.seconds
    expect(toBob()).toBeNull()
  })
})

describe('profile rules', () => {
  beforeEach(() => {
    chat = createTestChat()
    chat.addUsers('ann')
  })

  it.each([
    [{ nick: '系统通知' }, ChatErrorCode.invalidInput],
    [{ nick: ' 系统通知 ' }, ChatErrorCode.invalidInput],
    [{ nick: '   ' }, ChatErrorCode.invalidInput],
    [{ nick: '长'.repeat(21) }, ChatErrorCode.invalidInput],
    [{ avatar: 'javascript:alert(1)' }, ChatErrorCode.invalidInput],
    [{ avatar: '//evil.example/a.png' }, ChatErrorCode.invalidInput],
    [{ nick: ' 小安 ', avatar: 'https://example.com/a.png' }, null],
    [{ avatar: '/files/abc.png' }, null],
  ])('judges the profile change %o as the account service does', (patch, code) => {
    expect(chat.refusal('ann', 'updateMyProfile', { patch })).toBe(code)
  })

  it('stores a nickname trimmed', () => {
    expect(chat.call<{ nick: string }>('ann', 'updateMyProfile', { patch: { nick: ' 小安 ' } }).nick).toBe('小安')
  })
})
