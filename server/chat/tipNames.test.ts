/*
 * Checks the names attached to group tips, both in the message events users receive and in the
 * last message of a conversation. Each test changes the membership of a fresh group and then reads
 * the newest tip.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ChatMessage, Conversation, GroupProfile, GroupTipPayload } from '@/chatkit/service/types'
import { createTestChat, type TestChat } from './testHarness'

let chat: TestChat
let g: string

/**
 * Takes the newest group tip among the events gathered for this user. With no tip at all, reading
 * payload throws and the test fails there.
 */
const lastTip = (userID: string) => chat.eventsOf(userID)
  .filter((event) => event.type === 'message')
  .map((event) => (event as { message: ChatMessage }).message)
  .filter((message) => message.type === 'groupTip')
  .pop()!.payload as GroupTipPayload

beforeEach(async () => {
  chat = await createTestChat()
  await chat.addUsers('owner', 'a', 'b')
  g = (await chat.call<GroupProfile>('owner', 'createGroup', { name: 'hall', type: 'Public', memberList: ['a'] })).groupID
  // Only this member gets a name card, so one tip can show both sources: his card, and the owner's
  // nickname nick-owner.
  await chat.call('a', 'setGroupMemberNameCard', { groupID: g, userID: 'a', nameCard: '听众·阿杰' })
})
afterEach(() => chat.close())

describe('group tips carry the names of their people', () => {
  it('names a member by name card, else by nickname, also when the tip removes him', async () => {
    await chat.call('owner', 'deleteGroupMember', { groupID: g, userIDs: ['a'] })
    // The card must survive the removal; falling back to the nickname would give nick-a and fail.
    expect(lastTip('owner')).toMatchObject({ operationType: 'memberKicked', names: { owner: 'nick-owner', a: '听众·阿杰' } })
  })

  it('names a newcomer by nickname and gives the conversation list the tip itself', async () => {
    await chat.call('owner', 'addGroupMember', { groupID: g, userIDs: ['b'] })
    expect(lastTip('b')).toMatchObject({ operationType: 'memberJoin', userIDList: ['b'], names: { b: 'nick-b' } })
    const last = (await chat.call<Conversation>('owner', 'getConversation', { conversationID: `GROUP${g}` })).lastMessage
    expect(last?.tip).toMatchObject({ operationType: 'memberJoin', names: { b: 'nick-b' } })
  })
})
