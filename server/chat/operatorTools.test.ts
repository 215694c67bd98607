/*
 * Checks what the operator's calls on the bridge return and what users then receive. Before each
 * test a new chat is made with friendship required, the bridge is built on that chat's own
 * context, and owner and guest are added. Since both work on one context, a bridge call can be
 * checked through the users' event logs and the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ChatMessage, GroupProfile } from '@/chatkit/service/types'
import { createChatBridge } from './chatBridge'
import { createTestChat, textMessage, type TestChat } from './testHarness'

let chat: TestChat
let bridge: ReturnType<typeof createChatBridge>
beforeEach(async () => {
  chat = await createTestChat({ friendshipRequired: true })
  bridge = createChatBridge(chat.ctx)
  await chat.addUsers('owner', 'guest')
})
afterEach(() => chat.close())

describe('what the operator console does in the chat service', () => {
  it('delivers a service text to a user who is no friend of the account, under its name', async () => {
    await bridge.postServiceText({ userID: 'mirelo_service', nick: 'Mirelo客服' }, ['guest'], '<b>已回复</b>')
    // Other kinds of event in the guest's log are dropped; if no message came, this is undefined
    // and the match fails.
    const [message] = chat.eventsOf('guest').flatMap((event) => (event.type === 'message' ? [event.message] : []))
    expect(message).toMatchObject({ from: 'mirelo_service', nick: 'Mirelo客服', conversationID: 'C2Cmirelo_service', flow: 'in', payload: { text: '<b>已回复</b>' } })
  })

  it('recalls a member\'s message long after the author could, shows it around its neighbours, and refuses a tip', async () => {
    const group = await chat.call<GroupProfile>('owner', 'createGroup', { name: 'hall', type: 'Public', memberList: [] })
    await bridge.addGroupMember(group.groupID, 'guest')
    const sent: string[] = []
    for (const text of ['一', '二', '三']) sent.push((await chat.call<ChatMessage>('guest', 'sendMessage', textMessage(`GROUP${group.groupID}`, text))).ID)
    // The clock counts seconds: 86400 is a day, far beyond the 120 seconds createChatService gives
    // authors by default.
    chat.clock.now += 24 * 3600
    // Arrays have to match in length too, so a group tip taken as a neighbour would fail here,
    // though 5 leaves room for one.
    expect(await bridge.messageAround(sent[1], 5)).toMatchObject({ message: { text: '二', from: 'guest' }, before: [{ text: '一' }], after: [{ text: '三' }] })
    expect(await bridge.recallMessage(sent[1])).toBe(true)
    expect(chat.eventsOf('owner')).toContainEqual(expect.objectContaining({ type: 'messageRevoked', ID: sent[1] }))
    const tip = await chat.db.selectFrom('chat_messages').select('id').where('type', '=', 'groupTip').executeTakeFirstOrThrow()
    expect(await bridge.recallMessage(tip.id)).toBe(false)
    expect(await bridge.recallMessage('no-such-message')).toBe(false)
  })

  it('refuses a sensitive word set at run time', async () => {
    bridge.setSensitiveWords([' 刷单 '])
    expect(await chat.refusal('guest', 'sendMessage', textMessage('C2Cowner', '来刷单吧'))).not.toBeNull()
  })
})
