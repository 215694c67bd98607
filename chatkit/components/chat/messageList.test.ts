/*
 * Tests the message list beside a real chat page on one shared context: scroll requests, jumps to
 * a message, and the progress and cancelling of an upload. openChat delivers more messages than
 * one page holds, starts the list and then loads the page, so the oldest messages are out of reach
 * until the list pages back. Requests to the view are compared by object identity, because a new
 * object is the signal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, signInChat } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import { settle } from '@/chatkit/core/testKit'
import { MESSAGE_PAGE_SIZE } from '@/chatkit/core/engine'
import type { ChatService, UploadOptions } from '@/chatkit/service/types'
import { createChatPage } from '@/chatkit/components/chat/index'
import { createMessageList, HIGHLIGHT_MS } from '@/chatkit/components/chat/messageList'

// An older page behind the one the chat opens with.
const HISTORY = MESSAGE_PAGE_SIZE + 40

/**
 * The optional service callback wraps the fake, so a test can replace single calls such as the
 * upload while the fake's control still delivers messages.
 */
async function openChat(service?: (chat: ReturnType<typeof createFakeChatService>) => ChatService) {
  const fake = createFakeChatService({ users: [{ userID: 'u1', nick: '小鹿' }, { userID: 'u2', nick: '阿杰' }] })
  fake.control.makeFriends('u1', 'u2')
  for (let i = 0; i < HISTORY; i++) fake.control.deliver({ from: 'u2', to: 'u1', text: `m${i}` })
  const app = createTestContext({ chat: (service?.(fake) ?? fake) as typeof fake })
  await signInChat(app)
  const page = createChatPage(app.ctx)
  const list = createMessageList(app.ctx)
  // Started before the page loads, so the list follows the messages from their first arrival.
  list.start()
  // The messages as the receiver holds them, oldest first.
  const { messageList: delivered } = await app.chat.getMessageList({ conversationID: 'C2Cu2', count: HISTORY })
  await page.onLoad({ conversationID: 'C2Cu2' })
  await settle()
  return { ...app, page, list, delivered }
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('the chat message list', () => {
  it('is asked to the bottom when a toolbar panel opens, not when it closes', async () => {
    const { page, list } = await openChat()
    const initial = list.state.bottomRequest
    page.togglePanel()
    const opened = list.state.bottomRequest
    page.togglePanel()
    // A toolbar panel that opens replaces the request object; closing it leaves the same object in
    // place.
    expect(opened).not.toBe(initial)
    expect(list.state.bottomRequest).toBe(opened)
  })

  it('pages back to a message asked for from an older page, jumps to it and lets it blink a while', async () => {
    const { kit, list, delivered } = await openChat()
    // The chat opens with the newest page, leaving the 40 oldest messages out, so index 3 can be
    // reached only by paging back.
    const old = delivered[3]
    kit.engine.setMessageSource(old)
    await settle()
    await settle()
    expect(list.state.jumpRequest).toEqual({ messageID: old.ID })
    expect(list.isHighlighted(old.ID)).toBe(true)
    // Advancing exactly HIGHLIGHT_MS runs the timer that takes the ID out of the highlighted list.
    vi.advanceTimersByTime(HIGHLIGHT_MS)
    expect(list.isHighlighted(old.ID)).toBe(false)
  })

  it('shows a message asked for before its chat opened, once the chat has its messages', async () => {
    const { kit, list, delivered } = await openChat()
    // With no conversation open, the request below doesn't match the current one and stays pending
    // until the chat is switched back and loaded.
    await kit.engine.switchConversation('')
    kit.engine.setMessageSource(delivered[HISTORY - 1])
    await kit.engine.switchConversation('C2Cu2')
    await settle()
    expect(list.state.jumpRequest).toEqual({ messageID: delivered[HISTORY - 1].ID })
  })

  it('stops blinking and listening when it goes', async () => {
    const { kit, list, page, delivered } = await openChat()
    // The newest message is already loaded, so the jump and its highlight happen within this call,
    // with no settling needed.
    kit.engine.setMessageSource(delivered[HISTORY - 1])
    expect(list.isHighlighted(delivered[HISTORY - 1].ID)).toBe(true)
    // The kit keeps timers of its own (its cache writes); the blink's is the one that goes.
    const timersBefore = vi.getTimerCount()
    list.stop()
    page.togglePanel()
    const before = list.state.bottomRequest
    page.togglePanel()
    // The panel opens, closes and opens again after stop. This last opening would have replaced
    // bottomRequest if the list were still subscribed.
    page.togglePanel()
    expect(list.state.bottomRequest).toBe(before)
    expect(vi.getTimerCount()).toBe(timersBefore - 1)
  })
})

describe('a file being sent from the chat', () => {
  it('shows its progress, and a cancel leaves it failed without a failure message', async () => {
    // Keeps the options of each upload, so the test itself decides when progress is reported.
    const held: UploadOptions[] = []
    const { page, list, memory, kit } = await openChat((chat) => Object.assign(Object.create(null) as object, chat, {
      uploadFile: (_file: unknown, options: UploadOptions) => new Promise<string>((_resolve, reject) => {
        held.push(options)
        // The promise never resolves, and only an abort ends it, so the upload stays in progress
        // until the test cancels it.
        options.signal?.addEventListener('abort', () => reject(new Error('aborted')))
      }),
    }) as ChatService)
    memory.script.images.push([{ path: 'blob:local/1', size: 10, type: 'image/png', name: 'a.png' }])
    // Not awaited here, because the call can't finish while the upload is held; it is awaited
    // after the cancel.
    const choosing = page.chooseImage()
    await settle()
    // The message is in the list before its file is uploaded, and its ID is the key for both
    // progress and cancelling.
    const sending = kit.stores.getData('chat', 'messageList').at(-1)!
    held[0].onProgress?.(30)
    expect(list.state.uploadProgress).toEqual({ [sending.ID]: 30 })
    expect(page.rows.value.at(-1)).toMatchObject({ kind: 'message', state: 'uploading' })
    list.cancelUpload(sending.ID)
    await choosing
    expect(page.rows.value.at(-1)).toMatchObject({ kind: 'message', state: 'failed' })
    // The progress entry goes as well, so a failed message shows no leftover percentage.
    expect(list.state.uploadProgress).toEqual({})
    // A cancel is the user's own choice, so no failure notice may appear.
    expect(memory.records.kitMessages).toEqual([])
  })
})
