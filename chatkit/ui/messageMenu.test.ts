/*
 * Runs the long-press menu against a fake chat service and a test context, whose script queues
 * answer the sheets and dialogs and whose records keep what was shown, copied or opened. A
 * scripted sheet answer is a position among the entries that show for that message, so it must be
 * queued before messageMenu runs and shifts when an entry before it comes or goes. The manager's
 * recall rule is also checked directly, as a table of roles and messages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, signInChat } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import type { ChatMessage } from '@/chatkit/service/types'
import { canRecallAsManager, messageMenu } from '@/chatkit/ui/messageMenu'

/**
 * The message is the signed-in user's own, which the last test needs in order to find no 举报.
 */
async function sentText(text: string) {
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '小鹿' }, { userID: 'u2', nick: '阿杰' }] })
  chat.control.makeFriends('u1', 'u2')
  const app = createTestContext({ chat })
  await signInChat(app)
  await app.kit.engine.switchConversation('C2Cu2')
  const message: ChatMessage = await chat.sendMessage(chat.createMessage({ conversationID: 'C2Cu2', type: 'text', payload: { text } }))
  return { ...app, message }
}

describe('copying a text from its menu', () => {
  it.each([
    ['plain text', '今晚八点开播', '今晚八点开播'],
    ['emoji of both tables', '好[@custom_12weixiao][Emoji_Stareyes]', '好[微笑][StarEyes]'],
    ['bracketed text that is no emoji', '[麦序] [@custom_0x]', '[麦序] [@custom_0x]'],
  ])('copies %s as the input would show it', async (_name, text, copied) => {
    const { ctx, memory, message } = await sentText(text)
    // 复制 is first in MESSAGE_MENU and shows for a text that is not recalled, so it sits at 0.
    memory.script.actionSheets.push(0)
    await messageMenu(ctx, message)
    expect(memory.records.clipboard).toEqual([copied])
  })
})

describe('a manager recalling a member\'s message', () => {
  // Restores the real clock after each test here, even when an assertion throws, so the shifted
  // date cannot reach later tests.
  afterEach(() => vi.useRealTimers())
  // Holds just the four fields canRecallAsManager reads, hence the cast; `patch` is spread last so
  // a row can override one.
  const inGroup = (patch: Partial<ChatMessage> = {}) => ({ conversationType: 'GROUP', flow: 'in', isRevoked: false, type: 'text', ...patch }) as ChatMessage
  // The last four rows keep the owner's role, which would otherwise be enough, and each trips a
  // different condition of the early return: flow, recalled, group tip, conversation type.
  it.each([
    ['the owner, a member\'s message', 'Owner', 'Member', inGroup(), true],
    ['the owner, an admin\'s message', 'Owner', 'Admin', inGroup(), true],
    ['an admin, a member\'s message', 'Admin', 'Member', inGroup(), true],
    ['an admin, a sender not listed yet', 'Admin', undefined, inGroup(), true],
    ['an admin, another admin\'s message', 'Admin', 'Admin', inGroup(), false],
    ['an admin, the owner\'s message', 'Admin', 'Owner', inGroup(), false],
    ['a member, another member\'s message', 'Member', 'Member', inGroup(), false],
    ['the owner, his own message', 'Owner', 'Owner', inGroup({ flow: 'out' }), false],
    ['the owner, a recalled message', 'Owner', 'Member', inGroup({ isRevoked: true }), false],
    ['the owner, a group tip', 'Owner', 'Member', inGroup({ type: 'groupTip' }), false],
    ['the owner, a one-to-one message', 'Owner', 'Member', inGroup({ conversationType: 'C2C' }), false],
  ] as const)('%s: %s', (_name, mine, sender, message, offered) => {
    expect(canRecallAsManager(message, mine, sender)).toBe(offered)
  })

  it('asks first, then recalls a day-old message for everyone, and the sender reads who did it', async () => {
    const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '厅主' }, { userID: 'u2', nick: '阿杰' }] })
    const app = createTestContext({ chat })
    await signInChat(app)
    chat.control.createGroup({ groupID: 'g1', name: '夜场', ownerID: 'u1', memberIDs: ['u2'] })
    const sender = chat.control.as('u2')
    const sent = chat.control.deliver({ from: 'u2', groupID: 'g1', text: '加我领福利' })
    // Only Date is faked; timers stay real, so awaited work that relies on them still finishes.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Moves the clock on by 86,400 s after the message was delivered, far past the 120 s of
    // REVOKE_WINDOW_SECONDS, to show that a manager's recall has no age limit.
    vi.setSystemTime(Date.now() + 86_400_000)
    await app.kit.engine.switchConversation('GROUPg1')
    await app.kit.engine.group.refreshCurrentGroupMembers()
    const seen = app.kit.stores.getData('chat', 'messageList').find((message) => message.ID === sent.ID)!
    // Declines the first dialog only; the second run takes the unscripted answer, which has to
    // confirm for the recall below to happen.
    app.memory.script.modals.push(false)
    app.memory.script.actionSheets.push(1, 1)
    await messageMenu(app.ctx, seen)
    // No options are passed, so the entries that need a hook from the chat screen stay out and 撤回
    // lands at 1.
    expect(app.memory.records.actionSheets[0].itemList).toEqual(['复制', '撤回', '删除', '举报'])
    // Read through the sender's own view: a declined dialog must leave the message as it was for
    // others too.
    expect((await sender.getMessageList({ conversationID: 'GROUPg1' })).messageList.find((m) => m.ID === sent.ID)?.isRevoked).toBe(false)
    await messageMenu(app.ctx, seen)
    const after = (await sender.getMessageList({ conversationID: 'GROUPg1' })).messageList.find((m) => m.ID === sent.ID)
    // The revoker is the owner, not the message's author.
    expect([after?.isRevoked, after?.revokerID]).toEqual([true, 'u1'])
    expect(app.memory.records.modals.map((modal) => modal.content)).toEqual(['确定撤回这条成员消息吗？', '确定撤回这条成员消息吗？'])
  })
})

describe('reporting a message from its menu', () => {
  it('offers 举报 on a message someone else sent and opens the report screen for it', async () => {
    const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '小鹿' }, { userID: 'u2', nick: '阿杰' }] })
    chat.control.makeFriends('u1', 'u2')
    const app = createTestContext({ chat })
    await signInChat(app)
    const received = chat.control.deliver({ from: 'u2', to: 'u1', text: '加我领红包' })
    await app.kit.engine.switchConversation('C2Cu2')
    const seen = app.kit.stores.getData('chat', 'messageList').find((message) => message.ID === received.ID)!
    // 2 is 举报 here: an incoming one-to-one message gets no 撤回 from either recall entry, which
    // leaves 复制, 删除, 举报.
    app.memory.script.actionSheets.push(2)
    await messageMenu(app.ctx, seen)
    expect(app.memory.records.actionSheets.at(-1)?.itemList).toEqual(['复制', '删除', '举报'])
    expect(app.memory.records.navigations.at(-1)?.target).toBe(`/pages/report/report?kind=message&target=${encodeURIComponent(received.ID)}`)
  })

  it('offers no 举报 on the user\'s own message', async () => {
    const { ctx, memory, message } = await sentText('我自己的话')
    // null stands for a sheet closed without a choice: messageMenu returns before running an
    // entry, yet the list it offered is still recorded.
    memory.script.actionSheets.push(null)
    await messageMenu(ctx, message)
    expect(memory.records.actionSheets.at(-1)?.itemList).not.toContain('举报')
  })
})
