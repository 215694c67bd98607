/*
 * Takes files from a paste or drop through the preview to the messages the other user receives. A
 * real chat page supplies sendFiles, so open, remove, cancel and confirm are checked by what
 * arrives at u2 as well as by the preview's state. The script in memory sets video lengths, and
 * its records show the toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSignedInContext } from '@/app/testing'
import { settle } from '@/chatkit/core/testKit'
import { createChatPage } from '@/chatkit/components/chat/index'
import { createFilePreview, MAX_FILES } from '@/chatkit/components/chat/filePreview'

/**
 * The default of 2048 bytes is 2048 / 1024 = 2, shown as "2.0 KB".
 */
const file = (name: string, type: string, bytes = 2048) => new File([new Uint8Array(bytes)], name, { type })

async function openChat() {
  const app = await createSignedInContext()
  const page = createChatPage(app.ctx)
  await page.onLoad({ conversationID: 'C2Cu2' })
  await page.onShow()
  await settle()
  const preview = createFilePreview(app.ctx, page.sendFiles)
  // Read as u2, for whom the same chat is C2Cu1; only the message types are kept, in order.
  const received = () => app.chat.control.as('u2').getMessageList({ conversationID: 'C2Cu1' }).then((result) => result.messageList.map((message) => message.type))
  return { ...app, page, preview, received }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('files pasted or dropped on the chat', () => {
  it('are shown first: a picture as itself, a video with its length, any other file by name and size', async () => {
    const { preview, memory } = await openChat()
    // Lengths go by file name and must be set before open reads the files.
    memory.script.videoLengths = { 'clip.mp4': 42 }
    await preview.open([file('shot.png', 'image/png'), file('clip.mp4', 'video/mp4'), file('notes.pdf', 'application/pdf', 3 * 1024 * 1024)])
    expect(preview.state.items.map(({ kind, name, size, duration }) => [kind, name, size, duration])).toEqual([
      ['image', 'shot.png', '2.0 KB', ''], ['video', 'clip.mp4', '2.0 KB', '0:42'], ['file', 'notes.pdf', '3.0 MB', ''],
    ])
    expect(preview.state.items[0]!.picture).not.toBe('')
  })

  it('go out once on confirming, as picture, video and file messages, without the ones taken out', async () => {
    const { preview, received } = await openChat()
    await preview.open([file('a.png', 'image/png'), file('b.png', 'image/png'), file('clip.mp4', 'video/mp4'), file('notes.pdf', 'application/pdf')])
    preview.remove(preview.state.items[1]!.key)
    // The first confirm sets busy and empties the items before it awaits the send, so the second
    // returns at its guard and nothing goes out twice.
    await Promise.all([preview.confirm(), preview.confirm()])
    await settle()
    expect(await received()).toEqual(['image', 'video', 'file'])
    expect(preview.isOpen()).toBe(false)
  })

  it('send nothing when cancelled, and leave out a video longer than a minute with the reason', async () => {
    const { preview, received, memory } = await openChat()
    await preview.open([file('a.png', 'image/png')])
    preview.cancel()
    // After cancel the items are empty, so this confirm returns without calling send.
    await preview.confirm()
    memory.script.videoLengths = { 'long.mp4': 61 }
    // 61 seconds is just over the limit of 60; the picture beside the video must still go.
    await preview.open([file('long.mp4', 'video/mp4'), file('a.png', 'image/png')])
    await preview.confirm()
    await settle()
    expect(await received()).toEqual(['image'])
    expect(memory.records.toasts.map((toast) => toast.title)).toEqual(['视频时长不能超过60秒'])
  })

  it(`take at most ${MAX_FILES} at once and say so`, async () => {
    const { preview, memory } = await openChat()
    // Eleven files with a limit of 9: open shows the toast, then reads just the first nine.
    await preview.open(Array.from({ length: MAX_FILES + 2 }, (_, i) => file(`${i}.png`, 'image/png')))
    expect(preview.state.items).toHaveLength(MAX_FILES)
    expect(memory.records.toasts.map((toast) => toast.title)).toEqual([`一次最多发送${MAX_FILES}个文件`])
  })
})
