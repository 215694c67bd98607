/*
 * Plays replies and edits between two phones and checks the input bar, the rows on both sides and
 * what the service is asked to do. Replying and editing both put the composer into a mode, which
 * the next sendText uses and then ends; a refused edit stays in its mode. Menu choices are queued
 * before the menu opens, and settle carries each change to the other phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EDIT_WINDOW_SECONDS } from '@/chatkit/service/protocol'
import { ChatErrorCode } from '@/chatkit/service/types'
import { settle } from '@/chatkit/core/testKit'
import { createMessageList } from '@/chatkit/components/chat/messageList'
import { messageRows, twoChats } from '@/chatkit/components/chat/testChats'

type Phones = Awaited<ReturnType<typeof twoChats>>
type Phone = Phones['sender']

/**
 * Sends in whatever mode the composer is in, so after startReply the returned row carries the
 * quote.
 */
async function say(phone: Phone, text: string) {
  phone.page.state.draft = text
  await phone.page.sendText()
  await settle()
  return messageRows(phone.page).at(-1)!
}
const rowOf = (phone: Phone, messageID: string) => messageRows(phone.page).find((row) => row.message.ID === messageID)
/**
 * Gives null for a missing or non-text row. An emoticon contributes the text of its segment, so
 * the result shows the code it is stored under.
 */
const textOf = (phone: Phone, messageID: string) => {
  const content = rowOf(phone, messageID)?.content
  return content?.kind === 'text' ? content.segments.map((segment) => segment.text).join('') : null
}
const kitMessages = (phone: Phone) => phone.memory.records.kitMessages.map((entry) => `${entry.type}:${entry.message}`)

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('replying to a message', () => {
  it('quotes it over the input, sends the reference and shows the quote on both phones, then its recall', async () => {
    const { sender, receiver } = await twoChats()
    const original = await say(receiver, '今晚八点[微笑]开播')
    // The sender's own copy of the message: original.message is the one the receiver's phone
    // holds.
    const incoming = rowOf(sender, original.message.ID)!.message
    sender.memory.script.actionSheets.push('回复')
    await sender.page.openMessageMenu(incoming)
    expect(sender.page.composer.bar.value).toEqual({ title: '回复 阿杰', line: '今晚八点[微笑]开播' })

    const reply = await say(sender, '收到')
    expect(sender.page.composer.bar.value).toBeNull()
    // One expected value serves both phones, as the quote names the original's author and not the
    // person looking.
    const quote = { messageID: original.message.ID, name: '阿杰', line: '今晚八点[微笑]开播', gone: false }
    expect(reply.quote).toEqual(quote)
    expect(rowOf(receiver, reply.message.ID)?.quote).toEqual(quote)

    // The author recalls the quoted message. The reply stays, but its quote must give up both the
    // words and the name.
    receiver.memory.script.actionSheets.push('撤回')
    await receiver.page.openMessageMenu(original.message)
    await settle()
    expect(rowOf(sender, reply.message.ID)?.quote).toMatchObject({ line: '原消息已撤回', gone: true, name: '' })
    expect(rowOf(receiver, reply.message.ID)?.quote).toMatchObject({ line: '原消息已撤回', gone: true })
  })

  it('drops the quote with its ×, and says a deleted original is gone', async () => {
    const { sender } = await twoChats()
    const mine = await say(sender, '第一句')
    sender.page.composer.startReply(mine.message)
    sender.page.composer.cancel()
    // After cancel the next message goes out plain, without the reference.
    expect((await say(sender, '没有引用')).quote).toBeUndefined()
    sender.page.composer.startReply(mine.message)
    const reply = await say(sender, '引用')
    // A deletion is told apart from a recall: the quote then says 已删除 instead of 已撤回.
    sender.memory.script.actionSheets.push('删除')
    await sender.page.openMessageMenu(mine.message)
    await settle()
    expect(rowOf(sender, reply.message.ID)?.quote).toMatchObject({ line: '原消息已删除', gone: true })
  })

  it('goes to the original on a tap of the quote, and tells when it is gone instead', async () => {
    const { sender } = await twoChats()
    // A second list on the same context gives the test direct access to the jump state. It follows
    // the stores between start and stop.
    const list = createMessageList(sender.ctx)
    list.start()
    const first = await say(sender, '原话')
    sender.page.composer.startReply(first.message)
    const reply = await say(sender, '回复它')
    list.showOriginal(reply.message)
    await settle()
    expect(list.state.jumpRequest).toEqual({ messageID: first.message.ID })
    expect(list.isHighlighted(first.message.ID)).toBe(true)

    sender.memory.script.actionSheets.push('撤回')
    await sender.page.openMessageMenu(first.message)
    await settle()
    // The row is looked up again, since the message held in reply dates from before the recall. A
    // toast takes the place of the jump.
    list.showOriginal(rowOf(sender, reply.message.ID)!.message)
    expect(sender.memory.records.toasts.at(-1)?.title).toBe('原消息已撤回')
    list.stop()
  })
})

describe('editing one\'s own text', () => {
  it('takes its words into the input, replaces it on both phones marked 已编辑, and gives back what was typed', async () => {
    const { sender, receiver } = await twoChats()
    const sent = await say(sender, '八点[微笑]开播')
    // Taken before the edit, to show later that the unread count has not moved.
    const before = receiver.kit.stores.getData('conversation', 'conversationList')[0]
    // Unfinished words that the edit pushes aside; they must be back in the input once it is sent.
    sender.page.state.draft = '还没写完'
    sender.memory.script.actionSheets.push('编辑')
    await sender.page.openMessageMenu(sent.message)
    expect([sender.page.state.draft, sender.page.composer.bar.value?.title]).toEqual(['八点[微笑]开播', '编辑消息'])

    sender.page.state.draft = '九点[微笑]开播'
    await sender.page.sendText()
    await settle()
    expect(sender.page.state.draft).toBe('还没写完')
    // Still one row: the edit replaces the message instead of adding another.
    expect(messageRows(sender.page)).toHaveLength(1)
    for (const phone of [sender, receiver]) {
      expect([textOf(phone, sent.message.ID), rowOf(phone, sent.message.ID)?.edited]).toEqual(['九点[@custom_12weixiao]开播', true])
    }
    const after = receiver.kit.stores.getData('conversation', 'conversationList')[0]
    // The preview in the conversation list follows the edit, but the unread count stays, as an
    // edit is not news.
    expect([after.unreadCount, after.lastMessage?.messageForShow]).toEqual([before.unreadCount, '九点[@custom_12weixiao]开播'])
    expect(receiver.kit.stores.getData('chat', 'newMessageList').some((message) => message.ID === sent.message.ID && message.editTime)).toBe(false)
  })

  it('keeps the changed words in the input when the service refuses, and sends one edit for two quick Enters', async () => {
    const { sender, receiver } = await twoChats()
    const sent = await say(sender, '原文')
    sender.page.composer.startEdit(sent.message)
    sender.page.state.draft = '改过'
    // Only the next editMessage call fails, so the retry further down goes through.
    sender.chat.control.failNext(ChatErrorCode.editWindowPassed, 'editMessage')
    await sender.page.sendText()
    expect(kitMessages(sender)).toEqual(['error:消息发出已超过24小时，无法编辑'])
    // Both the changed words and the edit mode survive the refusal, so sending again is still an
    // edit of the same message.
    expect([sender.page.state.draft, sender.page.composer.bar.value?.title]).toEqual(['改过', '编辑消息'])

    // The spy is set after the refused attempt and so counts the two quick sends alone.
    const edit = vi.spyOn(sender.chat, 'editMessage')
    await Promise.all([sender.page.sendText(), sender.page.sendText()])
    await settle()
    expect(edit).toHaveBeenCalledTimes(1)
    // A single row also shows that the second Enter did not go out as a new message.
    expect(messageRows(receiver.page).map((row) => textOf(receiver, row.message.ID))).toEqual(['改过'])
  })

  it('offers the last own text within a day to "edit my last message", and nothing once the day is over', async () => {
    const { sender, receiver } = await twoChats()
    await say(sender, '早')
    await say(sender, '晚上好')
    // The newest message is the peer's, so editLastMessage has to pass over it to the later of the
    // sender's two.
    await say(receiver, '你好')
    expect(sender.page.editLastMessage()).toBe(true)
    expect(sender.page.state.draft).toBe('晚上好')
    // Leaving the edit first makes the empty bar at the end prove that no new edit was started.
    sender.page.composer.cancel()
    // One second past the window, so that even an inclusive limit is over.
    vi.advanceTimersByTime((EDIT_WINDOW_SECONDS + 1) * 1000)
    expect(sender.page.editLastMessage()).toBe(false)
    expect(sender.page.composer.bar.value).toBeNull()
  })

  it('shows an edit and a reaction missed while away once the lists are read again (a resync)', async () => {
    const { sender, receiver } = await twoChats()
    const sent = await say(sender, '原话')
    // Changed while the receiver's link was gone: the world holds it, nobody was told.
    const stored = receiver.chat.control.world.messages.get(sent.message.ID)!
    stored.message = { ...stored.message, payload: { text: '改过的话' }, editTime: 1 }
    stored.reactions = [{ key: 'like', userIDs: ['u1'] }]
    // This event names no message; it only makes the phone read its lists again, and both the edit
    // and the reaction must turn up through that.
    receiver.chat.control.emit({ type: 'listsStale' })
    await settle()
    await settle()
    const row = rowOf(receiver, sent.message.ID)
    expect([textOf(receiver, sent.message.ID), row?.edited, row?.reactions.map((chip) => chip.key)]).toEqual(['改过的话', true, ['like']])
  })
})
