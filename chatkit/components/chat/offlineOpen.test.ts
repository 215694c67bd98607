/*
 * Plays two runs of the app on one disk and one fake world. The first run writes a message while
 * the connection is down; the second starts cold, restores from the disk without signing in, and
 * opens the same chat by its address. The message must show whichever comes first, the page or the
 * cache.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, signInChat } from '@/app/testing'
import { createMemoryDisk, type MemoryDisk } from '@/platform/memory'
import { createFakeChatService } from '@/chatkit/service/fake'
import { FakeWorld } from '@/chatkit/service/fake/world'
import { settle } from '@/chatkit/core/testKit'
import { createChatPage } from '@/chatkit/components/chat/index'
import { TransportErrorCode } from '@/chatkit/service/protocol'

function world(): FakeWorld {
  // The world outlives the services made over it. This first service only puts the users and their
  // friendship there.
  const shared = new FakeWorld()
  const chat = createFakeChatService({ world: shared, users: [{ userID: 'u1', nick: '我' }, { userID: 'u2', nick: '小红' }] })
  chat.control.makeFriends('u1', 'u2')
  return shared
}

/** A first run that opened a new chat with u2 and typed into it with the service out of reach. */
async function sentOffline(disk: MemoryDisk, shared: FakeWorld, { chatUnanswered = false } = {}): Promise<void> {
  const chat = createFakeChatService({ world: shared })
  // What this run stores has to land on the given disk, as the next run has nothing else to find
  // the message by.
  const app = createTestContext({ chat, disk })
  await signInChat(app)
  // The link died as the chat opened: the service never told what the conversation is.
  if (chatUnanswered) chat.control.failNext(TransportErrorCode.timeout, 'getConversation')
  const page = createChatPage(app.ctx)
  await page.onLoad({ conversationID: 'C2Cu2' })
  await page.onShow()
  await settle()
  // The link goes down only after the page is shown, so the send that follows cannot go out.
  chat.control.emit({ type: 'netStateChange', state: 'connecting' })
  page.state.draft = '离线写的'
  page.onDraftInput()
  await page.sendText()
  await settle()
}

describe('a chat opened by its address on a cold start out of reach', () => {
  it.each([
    ['before the cache is read', true, false],
    ['after the cache is read', false, false],
    ['when the service never told what the conversation is', false, true],
  ])('shows what waits in it (opened %s)', async (_when, openFirst, chatUnanswered) => {
    const disk = createMemoryDisk({ plain: { userID: 'u1' } })
    const shared = world()
    await sentOffline(disk, shared, { chatUnanswered })
    const app = createTestContext({ chat: createFakeChatService({ world: shared }), disk })
    const page = createChatPage(app.ctx)
    if (openFirst) {
      // Not awaited yet: the page must ask for its conversation before `restore` has read the
      // cache.
      const opening = page.onLoad({ conversationID: 'C2Cu2' })
      await app.kit.engine.restore('u1')
      await opening
    } else {
      await app.kit.engine.restore('u1')
      await page.onLoad({ conversationID: 'C2Cu2' })
    }
    await page.onShow()
    await settle()
    expect(page.waitingText.value).toBe('')
    expect(page.title.value).toBe('小红')
    // Exactly one message, still marked as unsent: neither lost nor doubled by the restart.
    expect(app.kit.stores.getData('chat', 'messageList').map((message) => [message.payload, message.status])).toEqual([[{ text: '离线写的' }, 'unSend']])
  })
})
