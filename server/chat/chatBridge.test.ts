/*
 * Drives the bridge as a backend caller would and checks the outcome two ways: through the
 * bridge's own reads, and through client requests sent with `chat.call`. Both work on one chat
 * context, so a write on one side must show on the other. Each test starts from a new chat with
 * three users, so blacklists, permissions and groups don't carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ChatErrorCode, type ChatMessage, type GroupTipPayload } from '@/chatkit/service/types'
import { createChatBridge } from './chatBridge'
import { createTestChat, type TestChat } from './testHarness'

let chat: TestChat
let bridge: ReturnType<typeof createChatBridge>

beforeEach(async () => {
  chat = await createTestChat()
  bridge = createChatBridge(chat.ctx)
  await chat.addUsers('owner', 'ann', 'bob')
})
afterEach(() => chat.close())

describe('the bridge for the backend', () => {
  it('creates a group with its members and adds a joiner once, with a join tip', async () => {
    const groupID = await bridge.createGroup({ groupID: 'hall1', name: 'Hall', ownerID: 'owner', memberIDs: ['ann'], notification: 'welcome' })
    // The count of 2 is the owner plus ann: the creator is a member without being listed in
    // `memberIDs`.
    expect(await bridge.groupProfile(groupID)).toEqual({ groupID: 'hall1', name: 'Hall', avatar: '', ownerID: 'owner', memberCount: 2, approval: true })
    await bridge.addGroupMember(groupID, 'bob')
    await bridge.addGroupMember(groupID, 'bob')
    expect(await bridge.groupRole(groupID, 'bob')).toBe('Member')
    expect(await bridge.groupRole(groupID, 'owner')).toBe('Owner')
    // Bob reads the list himself, which needs his membership. `toMatchObject` also compares array
    // length, so a second tip from the repeated add would fail here. The operator is bob because
    // `addGroupMember` passes the joiner as the one acting.
    const tips = (await chat.call<{ messageList: ChatMessage[] }>('bob', 'getMessageList', { conversationID: 'GROUPhall1' })).messageList
      .map((message) => message.payload as GroupTipPayload).filter((tip) => tip.userIDList.includes('bob'))
    expect(tips).toMatchObject([{ operationType: 'memberJoin', operatorID: 'bob', userIDList: ['bob'] }])
    // The joiner hears of the group (inside its conversation) once its change committed, like a client's own request.
    expect(chat.eventsOf('bob').some((event) => event.type === 'conversation' && event.conversation.groupProfile?.groupID === groupID)).toBe(true)
  })

  it('answers friendship requests by the target permission and refuses a blocked requester', async () => {
    expect(await bridge.requestFriendship({ from: 'ann', to: 'bob', wording: 'hi', remark: '' })).toBe('pending')
    await chat.call('owner', 'updateMyProfile', { patch: { allowType: 'allowAny' } })
    expect(await bridge.requestFriendship({ from: 'ann', to: 'owner', wording: '', remark: '' })).toBe('added')
    expect(await bridge.requestFriendship({ from: 'ann', to: 'owner', wording: '', remark: '' })).toBe('alreadyFriends')
    expect(await bridge.areFriends('owner', 'ann')).toBe(true)
    expect(await bridge.friendIDs('ann')).toEqual(['owner'])
    // The block is bob's against owner, so only a request from owner to bob meets it.
    await chat.call('bob', 'addToBlacklist', { userIDs: ['owner'] })
    await expect(bridge.requestFriendship({ from: 'owner', to: 'bob', wording: '', remark: '' })).rejects.toMatchObject({ code: ChatErrorCode.blocked })
  })

  it('keeps the nickname and avatar in step with the account', async () => {
    await bridge.upsertUser({ userID: 'ann', nick: 'Annie', avatar: '/a.png' })
    // The unknown `nobody` is left out of the answer rather than returned as an empty entry.
    expect(await chat.call('bob', 'getUserProfiles', { userIDs: ['ann', 'nobody'] })).toMatchObject([{ userID: 'ann', nick: 'Annie', avatar: '/a.png' }])
  })

  it('reports an unknown or dismissed group as missing', async () => {
    expect(await bridge.groupProfile('nope')).toBeNull()
    const groupID = await bridge.createGroup({ name: 'Gone', ownerID: 'owner', memberIDs: [] })
    await chat.call('owner', 'dismissGroup', { groupID })
    expect(await bridge.groupProfile(groupID)).toBeNull()
    // Ann exists, so the refusal can only concern the group.
    await expect(bridge.addGroupMember(groupID, 'ann')).rejects.toMatchObject({ code: ChatErrorCode.notFound })
  })
})
