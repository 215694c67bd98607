/*
 * Checks the name search through the service's own calls, as the user ann. Fresh users with chosen
 * nicknames are set up before each test, and the tests then add friends, messages and groups to
 * decide who may be found. Results are reduced to conversation IDs, chats and groups apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ConversationSearchResult, GroupProfile } from '@/chatkit/service/types'
import { createTestChat, textMessage, type TestChat } from './testHarness'
import { upsertUser } from './users'

let chat: TestChat
const search = async (keyword: string) => {
  const found = await chat.call<ConversationSearchResult>('ann', 'searchConversations', { keyword })
  return { chats: found.chats.map((c) => c.conversationID), groups: found.groups.map((c) => c.conversationID) }
}

beforeEach(async () => {
  chat = await createTestChat()
  await chat.addUsers('ann', 'bob', 'cid', 'dan', 'eve')
  // The nickname "100%_听众" holds both LIKE wildcards, and it shares "听众" with cid's nickname and
  // two group names.
  for (const [userID, nick] of [['bob', '麦序主持·小鹿'], ['cid', '听众阿杰'], ['dan', '100%_听众'], ['eve', '路人']]) {
    await chat.ctx.transaction(() => upsertUser(chat.ctx, { userID, nick, avatar: '' }))
  }
})
afterEach(() => chat.close())

describe('searching chats and groups by name', () => {
  it('finds friends by nickname or remark, people one talked with, and one\'s own groups, each kind apart', async () => {
    await chat.call('ann', 'addFriend', { to: 'bob', remark: '老搭档' })
    await chat.call('bob', 'acceptFriendApplication', { userID: 'ann' })
    await chat.call('ann', 'sendMessage', textMessage('C2Ccid', '你好'))
    await chat.call<GroupProfile>('ann', 'createGroup', { name: '听众交流群', type: 'Public', memberList: ['bob'] })
    await chat.call<GroupProfile>('eve', 'createGroup', { name: '听众别的群', type: 'Public', memberList: [] })
    expect(await search('老搭档')).toEqual({ chats: ['C2Cbob'], groups: [] })
    expect(await search('小鹿')).toEqual({ chats: ['C2Cbob'], groups: [] })
    const listeners = await search('听众')
    // dan's nickname matches too, but ann has neither befriended nor written to him here; eve's
    // group matches and is left out because ann is not in it.
    expect(listeners.chats).toEqual(['C2Ccid'])
    expect(listeners.groups).toHaveLength(1)
    expect((await chat.call<ConversationSearchResult>('ann', 'searchConversations', { keyword: '听众' })).groups[0].groupProfile?.name).toBe('听众交流群')
  })

  it('takes the words literally and finds nothing for blank ones', async () => {
    await chat.call('ann', 'sendMessage', textMessage('C2Cdan', '嗨'))
    await chat.call('ann', 'sendMessage', textMessage('C2Ccid', '嗨'))
    expect(await search('100%_')).toEqual({ chats: ['C2Cdan'], groups: [] })
    // Unescaped, "%" would match cid as well, whom ann has also written to.
    expect(await search('%')).toEqual({ chats: ['C2Cdan'], groups: [] })
    expect(await search('   ')).toEqual({ chats: [], groups: [] })
  })
})
