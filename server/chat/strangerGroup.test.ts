/*
 * Runs group requests through the in-memory chat service as four kinds of user and checks what
 * each learns about a group. Before each test a fresh service gets one live group and one
 * dismissed group, whose IDs land in shared variables that the tests read. Accepted requests go
 * through chat.call, which throws on a refusal, while expected refusals go through chat.refusal,
 * which returns the code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ChatErrorCode, GroupLeaveOperation, type Conversation, type GroupProfile } from '@/chatkit/service/types'
import { createTestChat, type TestChat } from './testHarness'

let chat: TestChat
let live: string
let gone: string

const conversation = (userID: string, groupID: string) => chat.call<Conversation>(userID, 'getConversation', { conversationID: `GROUP${groupID}` })

beforeEach(async () => {
  chat = await createTestChat()
  await chat.addUsers('owner', 'member', 'quitter', 'outsider')
  live = (await chat.call<GroupProfile>('owner', 'createGroup', { name: 'hall', type: 'Public', memberList: ['member', 'quitter'] })).groupID
  // The quitter was on the member list first, so he leaves as a former member; the outsider is on
  // neither group's list.
  await chat.call('quitter', 'quitGroup', { groupID: live })
  gone = (await chat.call<GroupProfile>('owner', 'createGroup', { name: 'old', type: 'Public', memberList: ['member'] })).groupID
  await chat.call('owner', 'dismissGroup', { groupID: gone })
})
afterEach(() => chat.close())

describe('a group chat opened by whoever asks', () => {
  // The group column holds functions because the table is built while tests are collected, before
  // beforeEach has assigned live and gone. A plain value there would be undefined.
  it.each([
    ['the owner', 'owner', () => live, { operationType: 0, role: 'Owner' }],
    ['a member', 'member', () => live, { operationType: 0, role: 'Member' }],
    ['a member who quit', 'quitter', () => live, { operationType: GroupLeaveOperation.quit, role: null }],
    ['a member of a dismissed group', 'member', () => gone, { operationType: GroupLeaveOperation.dismissed, role: null }],
  ])('%s reads it with his place in the group', async (_who, userID, group, expected) => {
    const reply = await conversation(userID, group())
    // An expected null role also requires the profile to be present: without groupProfile the role
    // would read as undefined, which toEqual does not accept for null.
    expect({ operationType: reply.operationType, role: reply.groupProfile?.selfInfo.role }).toEqual(expected)
  })

  it.each([
    ['someone who never was in the group', 'outsider', () => live, ChatErrorCode.notGroupMember],
    ['someone who never was in a dismissed group', 'outsider', () => gone, ChatErrorCode.notFound],
    ['anyone, for a group that never existed', 'member', () => 'grp_nowhere', ChatErrorCode.notFound],
  ])('%s is refused', async (_who, userID, group, code) => {
    // A request that succeeds yields null here and so fails the comparison, and an error other
    // than a ChatFault is rethrown.
    expect(await chat.refusal(userID, 'getConversation', { conversationID: `GROUP${group()}` })).toBe(code)
  })

  it('stays refused to an outsider after he pinned or muted it (which leaves him a conversation row)', async () => {
    await chat.call('outsider', 'pinConversation', { conversationID: `GROUP${live}`, isPinned: true })
    await chat.call('outsider', 'setMessageRemindType', { conversationID: `GROUP${live}`, type: 'acceptNotNotify' })
    expect(await chat.refusal('outsider', 'getConversation', { conversationID: `GROUP${live}` })).toBe(ChatErrorCode.notGroupMember)
  })
})

describe('the group profile as a viewer outside the group sees it', () => {
  it('names no role for an outsider, who may still look the group up to join it', async () => {
    for (const method of ['getGroupProfile', 'searchGroupByID']) {
      expect((await chat.call<GroupProfile>('outsider', method, { groupID: live })).selfInfo).toEqual({ role: null, muteUntil: 0, nameCard: '', messageRemindType: 'acceptAndNotify' })
    }
    // A member asking about the same group still gets his role, so the null above depends on the
    // viewer and not on the group.
    expect((await chat.call<GroupProfile>('member', 'getGroupProfile', { groupID: live })).selfInfo.role).toBe('Member')
  })

  it('gives the role back once the outsider joined', async () => {
    await chat.call('owner', 'addGroupMember', { groupID: live, userIDs: ['outsider'] })
    expect((await conversation('outsider', live)).groupProfile?.selfInfo.role).toBe('Member')
    expect((await chat.call<GroupProfile>('outsider', 'getGroupProfile', { groupID: live })).selfInfo.role).toBe('Member')
  })
})
