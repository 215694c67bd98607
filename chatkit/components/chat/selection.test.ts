/*
 * Runs the message selection against a fake chat service: messages are chosen, a forward mode is
 * started, targets are ticked and the forward is confirmed. Each test builds its own logged-in app
 * with the chat to u2 open, drives the selection through its methods, and then reads the outcome
 * from the selection state, the messages the service sent and the recorded toasts. The order
 * matters: `startForward` needs a chosen message, and `confirmForward` needs an open picker and a
 * target. Receivers are checked through the same chat world, seen from their own account.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import { settle } from '@/chatkit/core/testKit'
import type { ChatMessage, MergerPayload } from '@/chatkit/service/types'
import { createMessageSelection } from '@/chatkit/components/chat/selection'
import { createMergedRecordPage } from '@/chatkit/components/chat/merged-record'
import { createChatPage } from '@/chatkit/components/chat/index'

/**
 * Without `chat` each call gets a fresh service with the four users; passing one lets two apps
 * share its data. The login service goes first because the engine logs in with the context it
 * produced.
 */
async function phone(userID: string, chat = createFakeChatService({
  users: [{ userID: 'u1', nick: '小鹿' }, { userID: 'u2', nick: '阿杰' }, { userID: 'u3', nick: '小明' }, { userID: 'u4', nick: '阿花' }],
})) {
  const app = createTestContext({ chat })
  await app.kit.loginService.login({ appId: 1, userID, userSig: 'sig' })
  await app.kit.engine.login(app.kit.loginService.getContext()!)
  return app
}

async function inChatWithTwoMessages() {
  const first = await phone('u1')
  const { chat } = first
  chat.control.makeFriends('u1', 'u2')
  chat.control.makeFriends('u1', 'u3')
  chat.control.makeFriends('u1', 'u4')
  // This message gives u1 a conversation with u3, while u4 stays a friend without one. The target
  // lists and the forwards to u4 depend on that difference.
  chat.control.deliver({ from: 'u3', to: 'u1', text: '早' })
  // `a` is delivered before `b`, so tests that choose `b` first can tell chat order from the order
  // of choosing.
  const a = chat.control.deliver({ from: 'u2', to: 'u1', text: '今晚几点？' })
  const b = chat.control.deliver({ from: 'u2', to: 'u1', text: '八点开播' })
  const app = await phone('u1', chat)
  const pushTitles: string[] = []
  const selection = createMessageSelection(app.ctx, {
    // Records the conversation handed over for each copy; 'none' would show that a target had no
    // conversation object.
    sendOptions: (conversation) => {
      pushTitles.push(conversation?.conversationID ?? 'none')
      return {}
    },
  })
  selection.start()
  await app.kit.engine.switchConversation('C2Cu2')
  return { ...app, selection, a, b, pushTitles }
}

const byID = (list: ChatMessage[], id: string) => list.find((message) => message.ID === id)!

// `void` keeps the hook's result undefined, since vitest runs a function returned from
// `beforeEach` as cleanup.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('multiple selection', () => {
  it('Back closes the forward picker, then leaves selection with the chat kept, then lets the chat go', async () => {
    const { selection, kit, a } = await inChatWithTwoMessages()
    selection.enter(a)
    selection.startForward('merged')
    expect(selection.onBackPress()).toBe(true)
    // Closing the picker keeps the chosen message because multiple selection is still active; only
    // the second Back clears it.
    expect([selection.state.picking, selection.state.active, selection.state.selectedIDs]).toEqual([null, true, [a.ID]])
    expect(selection.onBackPress()).toBe(true)
    expect(selection.state.active).toBe(false)
    expect(kit.stores.getData('conversation', 'currentConversationID')).toBe('C2Cu2')
    // With no picker and no selection left, false leaves the press to the caller.
    expect(selection.onBackPress()).toBe(false)
  })

  it('starts with the pressed message, toggles others and leaves when another chat opens', async () => {
    const { selection, kit, a, b } = await inChatWithTwoMessages()
    selection.enter(a)
    selection.toggle(b)
    expect(selection.state).toMatchObject({ active: true, selectedIDs: [a.ID, b.ID] })
    selection.toggle(a)
    expect(selection.state.selectedIDs).toEqual([b.ID])
    // The watched `currentConversationID` runs `cancel`, so no ID from the old chat survives.
    await kit.engine.switchConversation('C2Cu3')
    expect(selection.state).toMatchObject({ active: false, selectedIDs: [] })
  })

  it('does not choose a message that cannot be forwarded', async () => {
    const { selection, a } = await inChatWithTwoMessages()
    // The copies keep a's ID, so only the failed status and the revoked flag can keep them out.
    // Entering still turns the mode on, with an empty choice.
    selection.enter({ ...a, status: 'fail' })
    selection.toggle({ ...a, isRevoked: true })
    expect(selection.state).toMatchObject({ active: true, selectedIDs: [] })
  })

  it('asks for a message before picking targets and for a target before sending', async () => {
    const { selection, memory, chat, a } = await inChatWithTwoMessages()
    selection.enter({ ...a, status: 'fail' })
    selection.startForward('merged')
    expect(selection.state.picking).toBeNull()
    // The real message is forwardable, so the second start gets past the check that stopped the
    // first one.
    selection.toggle(a)
    selection.startForward('merged')
    await selection.confirmForward()
    expect(memory.records.toasts.map((toast) => toast.title)).toEqual(['请选择消息', '请选择转发对象'])
    expect(chat.control.sent).toEqual([])
  })

  it('offers the recent conversations, then friends without one, narrowed by the query', async () => {
    const { selection } = await inChatWithTwoMessages()
    const names = () => [selection.targets.value.recent, selection.targets.value.friends].map((list) => list.map((target) => target.name))
    expect(names()).toEqual([['阿杰', '小明'], ['阿花']])
    // `targets` is computed from the query, so the next `names()` call sees both lists filtered.
    selection.state.query = '花'
    expect(names()).toEqual([[], ['阿花']])
  })
})

describe('forwarding from the chat', () => {
  it('merges into one record per target; the receiver opens it and reads senders, times and texts', async () => {
    const { selection, chat, kit, memory, a, b, pushTitles } = await inChatWithTwoMessages()
    // A remark is the forwarder's own; the record others read names the peer by his nickname.
    await chat.updateFriendRemark('u2', '杰哥')
    // The remark should have arrived before the title is built, otherwise the nickname check below
    // would prove nothing.
    await settle()
    selection.enter(b)
    selection.toggle(a)
    selection.startForward('merged')
    selection.toggleTarget('C2Cu3')
    selection.toggleTarget('C2Cu4')
    // The first call sets `forwarding` before it awaits the engine, so the second returns at once:
    // two targets give two records, not four.
    await Promise.all([selection.confirmForward(), selection.confirmForward()])
    expect(chat.control.sent.map((message) => [message.conversationID, message.type])).toEqual([['C2Cu3', 'merger'], ['C2Cu4', 'merger']])
    // u4 has no conversation, so its ID here comes from the one built out of the friend entry.
    expect(pushTitles).toEqual(['C2Cu3', 'C2Cu4'])
    expect(memory.records.kitMessages).toEqual([{ type: 'success', message: '转发成功' }])
    expect(selection.state).toMatchObject({ active: false, picking: null })
    expect((chat.control.sent[0].payload as MergerPayload).title).toBe('小鹿和阿杰的聊天记录')
    expect(kit.stores.getData('conversation', 'currentConversationID')).toBe('C2Cu2')

    // A second service on the same world is u3's phone; the chat u1 knows as C2Cu3 is C2Cu1 there.
    const receiver = await phone('u3', createFakeChatService({ world: chat.control.world }))
    await receiver.kit.engine.switchConversation('C2Cu1')
    const record = receiver.kit.stores.getData('chat', 'messageList').at(-1)!
    const viewer = createMergedRecordPage(receiver.ctx)
    viewer.onLoad({ conversationID: 'C2Cu1', messageID: record.ID })
    await settle()
    expect(viewer.state.phase).toBe('ready')
    expect(viewer.state.title).toBe('小鹿和阿杰的聊天记录')
    // The rows follow the chat's order although `b` was chosen first. A row that is not text would
    // yield false and fail; the time only has to be non-empty.
    expect(viewer.state.rows.map((row) => [row.name, row.content.kind === 'text' && row.content.segments[0].text, row.time !== ''])).toEqual([
      ['阿杰', '今晚几点？', true], ['阿杰', '八点开播', true],
    ])
  })

  it('sends one by one in their order and says so when a target refused', async () => {
    const { selection, chat, memory, a, b } = await inChatWithTwoMessages()
    chat.control.block('u4', ['u1'])
    selection.enter(b)
    selection.toggle(a)
    selection.startForward('separate')
    // The refusing target is ticked first, so the copies to u3 show that one refusal does not stop
    // the rest.
    selection.toggleTarget('C2Cu4')
    selection.toggleTarget('C2Cu3')
    await selection.confirmForward()
    const texts = chat.control.sent.map((message) => `${message.conversationID}:${(message.payload as { text: string }).text}`)
    expect(texts).toEqual([`C2Cu3:${(a.payload as { text: string }).text}`, `C2Cu3:${(b.payload as { text: string }).text}`])
    expect(memory.records.kitMessages).toEqual([{ type: 'error', message: '部分消息转发失败' }])
  })

  it('keeps the choice for another try when nothing went out', async () => {
    const { selection, chat, memory, a } = await inChatWithTwoMessages()
    chat.control.block('u3', ['u1'])
    selection.enter(a)
    selection.startForward('merged')
    selection.toggleTarget('C2Cu3')
    await selection.confirmForward()
    expect(memory.records.kitMessages).toEqual([{ type: 'error', message: '转发失败' }])
    // With nothing sent, `confirmForward` returns before `cancel()`, so choice, mode and targets
    // remain. `forwarding` is still reset, which lets a second try through.
    expect(selection.state).toMatchObject({ active: true, selectedIDs: [a.ID], picking: 'merged', chosenIDs: ['C2Cu3'] })
  })

  it('enters from the message menu\'s 多选', async () => {
    const { selection, ctx, memory, a, kit } = await inChatWithTwoMessages()
    const page = createChatPage(ctx)
    const message = byID(kit.stores.getData('chat', 'messageList'), a.ID)
    // The answer is queued before the menu opens, because `openMessageMenu` waits for it.
    memory.script.actionSheets.push('多选')
    await page.openMessageMenu(message, { multiSelect: selection.enter })
    expect(memory.records.actionSheets.at(-1)).toMatchObject({ itemList: ['复制', '回复', '多选', '删除', '举报'] })
    expect(selection.state).toMatchObject({ active: true, selectedIDs: [a.ID] })
  })
})

describe('forwarding one message', () => {
  it('opens the picker from the menu for that message alone, without the multiple selection, and the copy says whose words it passes on', async () => {
    const { selection, ctx, memory, a, kit, chat } = await inChatWithTwoMessages()
    const page = createChatPage(ctx)
    memory.script.actionSheets.push('转发')
    await page.openMessageMenu(byID(kit.stores.getData('chat', 'messageList'), a.ID), { multiSelect: selection.enter, forward: selection.forwardOne })
    // `active` stays false while one ID is held, which is what tells a single forward from
    // multiple selection.
    expect(selection.state).toMatchObject({ active: false, selectedIDs: [a.ID], picking: 'separate' })
    selection.toggleTarget('C2Cu3')
    await selection.confirmForward()
    const copy = chat.control.sent.at(-1)!
    expect(copy).toMatchObject({ conversationID: 'C2Cu3', payload: { text: '今晚几点？' }, forwardFrom: '阿杰' })
    // Reads the chat as u3, so the author's name is shown to travel with the message.
    const seen = (await chat.control.as('u3').getMessageList({ conversationID: 'C2Cu1' })).messageList.at(-1)
    expect(seen?.forwardFrom).toBe('阿杰')
    expect(selection.state).toMatchObject({ picking: null, selectedIDs: [] })
  })

  it('gives up cleanly: a closed picker leaves nothing chosen', async () => {
    const { selection, a } = await inChatWithTwoMessages()
    selection.forwardOne(a)
    // Unlike Back during multiple selection, closing here also drops the chosen ID, because
    // `active` is false.
    selection.closePicker()
    expect(selection.state).toMatchObject({ active: false, selectedIDs: [], picking: null })
  })

  it('keeps the first author when a forwarded copy goes on, and names every author of a merged record once', async () => {
    const { selection, a, kit, chat } = await inChatWithTwoMessages()
    selection.forwardOne(a)
    selection.toggleTarget('C2Cu3')
    await selection.confirmForward()
    // Chosen IDs are looked up in the open chat's message list, so the copy can only go on from
    // the chat it was sent to.
    await kit.engine.switchConversation('C2Cu3')
    await settle()
    const copy = kit.stores.getData('chat', 'messageList').at(-1)!
    const earlier = kit.stores.getData('chat', 'messageList').find((message) => message.from === 'u3')!
    selection.enter(copy)
    selection.toggle(earlier)
    selection.startForward('merged')
    selection.toggleTarget('C2Cu4')
    await selection.confirmForward()
    // u1 sent the copy, yet 阿杰 is named as its author. 小明 comes first because his message is
    // earlier in the chat, though it was chosen second.
    expect(chat.control.sent.at(-1)).toMatchObject({ type: 'merger', forwardFrom: '小明、阿杰' })
  })
})
