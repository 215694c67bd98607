import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ChatErrorCode, type ChatMessage, type GroupTipPayload } from '@/chatkit/service/types'
import { createChatBridge } from './chatBridge'
import { createTestChat } from './testHarness'

let chat: ReturnType<typeof createTestChat>
let bridge: ReturnType<typeof createChatBridge>

beforeEach(() => {
  chat = createTestChat()
  bridge = createChatBridge(chat.ctx)
  chat.addUsers('owner', 'ann', 'bob')
})
afterEach(() => chat.close())

describe('the bridge for the backend', () => {
  it('creates a group with its members and adds a joiner once, with a join tip', () => {
    const groupID = bridge.createGroup({ groupID: 'hall1', name: 'Hall', ownerID: 'owner', memberIDs: ['ann'], notification: 'welcome' })
    expect(bridge.groupProfile(groupID)).toEqual({ groupID: 'hall1', name: 'Hall', avatar: '', ownerID: 'owner', memberCount: 2 })
    bridge.addGroupMember(groupID, 'bob')
    bridge.addGroupMember(groupID, 'bob')
    expect(bridge.groupRole(groupID, 'bob')).toBe('Member')
    expect(bridge.groupRole(groupID, 'owner')).toBe('Owner')
    const tips = chat.call<{ messageList: ChatMessage[] }>('bob', 'getMessageList', { conversationID: 'GROUPhall1' }).messageList
      .map((message) => message.payload as GroupTipPayload).filter((tip) => tip.userIDList.includes('bob'))
    expect(tips).toMatchObject([{ operationType: 'memberJoin', operatorID: 'bob', userIDList: ['bob'] }])
  })

  it('answers friendship requests by the target permission and refuses a blocked requester', () => {
    expect(bridge.requestFriendship({ from: 'ann', to: 'bob', wording: 'hi', remark: '' })).toBe('pending')
    chat.call('owner', 'updateMyProfile', { patch: { allowType: 'allowAny' } })
    expect(bridge.requestFriendship({ from: 'ann', to: 'owner', wording: '', remark: '' })).toBe('added')
    expect(bridge.requestFriendship({ from: 'ann', to: 'owner', wording: '', remark: '' })).toBe('alreadyFriends')
    expect(bridge.areFriends('owner', 'ann')).toBe(true)
    expect(bridge.friendIDs('ann')).toEqual(['owner'])
    chat.call('bob', 'addToBlacklist', { userIDs: ['owner'] })
    expect(() => bridge.requestFriendship({ from: 'owner', to: 'bob', wording: '', remark: '' })).toThrow(expect.objectContaining({ code: ChatErrorCode.blocked }))
  })

  it('keeps the nickname and avatar in step with the account', () => {
    bridge.upsertUser({ userID: 'ann', nick: 'Annie', avatar: '/a.png' })
    expect(chat.call('bob', 'getUserProfiles', { userIDs: ['ann', 'nobody'] })).toMatchObject([{ userID: 'ann', nick: 'Annie', avatar: '/a.png' }])
  })

  it('reports an unknown or dismissed group as missing', () => {
    expect(bridge.groupProfile('nope')).toBeNull()
    const groupID = bridge.createGroup({ name: 'Gone', ownerID: 'owner', memberIDs: [] })
    chat.call('owner', 'dismissGroup', { groupID })
    expect(bridge.groupProfile(groupID)).toBeNull()
    expect(() => bridge.addGroupMember(groupID, 'ann')).toThrow(expect.objectContaining({ code: ChatErrorCode.notFound }))
  })
})
