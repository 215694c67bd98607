/*
 * Follows emoji through a chat between two pages: the input holds readable names such as [微笑], the
 * sent payload holds codes, and the receiver's text splits into words and pictures. Each test
 * writes the sender's draft or calls a page method, then compares the payloads its chat service
 * recorded with the rows the pages show. Fake timers are on throughout, so a test awaits settle()
 * before it reads what delivery or a recall leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '@/chatkit/core/testKit'
import { twoChats } from '@/chatkit/components/chat/testChats'
import { createChatPage } from '@/chatkit/components/chat/index'
import { emojiPieces } from '@/chatkit/ui/emojiText'

/**
 * Searches from the end because rows also hold tips. The second check narrows the row's type and
 * stops the test when no message was found.
 */
function lastContent(page: ReturnType<typeof createChatPage>) {
  const row = page.rows.value.findLast((entry) => entry.kind === 'message')
  if (row?.kind !== 'message') throw new Error('no message')
  return row.content
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('emoji between two users', () => {
  it('sends the names the input shows as codes, and the receiver sees pictures', async () => {
    const { sender, receiver } = await twoChats()
    sender.page.state.draft = '好[微笑][OK] [随便]'
    await sender.page.sendText()
    await settle()

    // [随便] names no emoji, so it travels as typed, with its brackets and the space before it.
    expect(sender.chat.control.sent.at(-1)?.payload).toEqual({ text: '好[@custom_12weixiao][Emoji_Ok] [随便]' })
    const content = lastContent(receiver.page)
    expect(content.kind).toBe('text')
    // A segment can hold words and emoji together, so each is cut into pieces and flatMap joins
    // them in reading order.
    const pieces = content.kind === 'text' ? content.segments.flatMap((segment) => emojiPieces(segment.text, receiver.base)) : []
    expect(pieces).toEqual([
      { kind: 'text', text: '好' },
      { kind: 'emoji', key: '[@custom_12weixiao]', src: `${receiver.base}12weixiao.png` },
      { kind: 'emoji', key: '[Emoji_Ok]', src: `${receiver.base}Emoji_Ok.png` },
      { kind: 'text', text: ' [随便]' },
    ])
  })

  it('shows a pasted emoji code by its name in the input, and sends it as the code', async () => {
    const { sender } = await twoChats()
    sender.page.state.draft = '看[@custom_12weixiao] [@custom_0x]'
    sender.page.onDraftInput()
    expect(sender.page.state.draft).toBe('看[微笑] [@custom_0x]')
    await sender.page.sendText()
    expect(sender.chat.control.sent.at(-1)?.payload).toEqual({ text: '看[@custom_12weixiao] [@custom_0x]' })
  })

  it('puts a recalled text back into the input by name, after what was typed', async () => {
    const { sender } = await twoChats()
    sender.page.state.draft = '撤回我[微笑]'
    await sender.page.sendText()
    const sent = sender.page.rows.value.findLast((row) => row.kind === 'message')
    if (sent?.kind !== 'message') throw new Error('no message')
    // The answer has to be queued before the menu opens, because openMessageMenu takes it while it
    // runs.
    sender.memory.script.actionSheets.push('撤回')
    await sender.page.openMessageMenu(sent.message)
    await settle()
    const tip = sender.page.rows.value.at(-1)
    expect(tip).toMatchObject({ kind: 'tip', text: '你撤回了一条消息', reEdit: '撤回我[微笑]' })
    // Words already in the input must survive: reEdit appends the recalled text to them.
    sender.page.state.draft = '再说一遍：'
    sender.page.reEdit(tip?.kind === 'tip' ? tip.reEdit ?? '' : '')
    expect(sender.page.state.draft).toBe('再说一遍：撤回我[微笑]')
  })

  it('sends a big sticker as a face message that the receiver sees as its picture', async () => {
    const { sender, receiver } = await twoChats()
    await sender.page.sendFace({ index: 2, data: 'ys03' })
    await settle()
    expect(sender.chat.control.sent.at(-1)).toMatchObject({ type: 'face', payload: { index: 2, data: 'ys03' } })
    expect(lastContent(receiver.page)).toEqual({ kind: 'face', file: 'ys03.png' })
    expect(lastContent(sender.page)).toEqual({ kind: 'face', file: 'ys03.png' })
  })
})
