/*
 * Runs the chat info screen and the media screen against a fake chat service, with a signed-in
 * user and one chat open. chatWithJie builds that chat and withMedia delivers pictures, a video
 * and a file on top of it. The tests call the page methods directly and then read the page's
 * state, the kit's stores, the service itself, or the navigations, modals and messages the test
 * platform recorded. Fake timers are installed for each test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, signInChat } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import { settle } from '@/chatkit/core/testKit'
import { createChatInfoPage } from '@/chatkit/components/chat/chat-info'
import { createChatMediaPage, MEDIA_PAGE } from '@/chatkit/components/chat/chat-media'

/**
 * The message is delivered before signing in, so the chat exists when it is opened. Switching to
 * it fills the store's message list, which the clearing test counts. `lastNavigation` is a
 * function so that it reads the newest record at the time of the call.
 */
async function chatWithJie() {
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '小鹿' }, { userID: 'u2', nick: '阿杰', avatar: 'https://x/jie.png' }] })
  chat.control.makeFriends('u1', 'u2', '场控阿杰')
  chat.control.deliver({ from: 'u2', to: 'u1', text: '在吗' })
  const app = createTestContext({ chat })
  await signInChat(app)
  await app.kit.engine.switchConversation('C2Cu2')
  const info = createChatInfoPage(app.ctx)
  await info.onLoad({ conversationID: 'C2Cu2' })
  const lastNavigation = () => app.memory.records.navigations.at(-1)?.target
  return { ...app, info, lastNavigation }
}

// `void` drops the return value, because vitest takes a function returned from beforeEach for a
// teardown.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('聊天信息 of a one-to-one chat', () => {
  it('shows the peer by his remark, and its card opens his contact detail', async () => {
    const { info, ctx, lastNavigation } = await chatWithJie()
    // The remark 场控阿杰 wins over the nickname 阿杰, and the user ID is what follows `C2C` in the
    // conversation ID.
    expect(info.state).toMatchObject({ phase: 'ready', userID: 'u2', name: '场控阿杰', avatar: 'https://x/jie.png', pinned: false, muted: false })
    info.openCard()
    // openCard returns nothing to wait for, so the pending work is settled before the session and
    // the navigation are read.
    await settle()
    expect(ctx.session.get('currentContactInfo')).toMatchObject({ userID: 'u2', remark: '场控阿杰', nick: '阿杰' })
    expect(lastNavigation()).toBe('/chatkit/components/contact/contact-detail/index')
  })

  it('opens the chat\'s search, its pictures and videos, and its files', async () => {
    const { info, lastNavigation } = await chatWithJie()
    info.searchHistory()
    expect(lastNavigation()).toBe('/chatkit/components/search/index?conversationID=C2Cu2&back=2')
    info.openMedia('media')
    expect(lastNavigation()).toBe('/chatkit/components/chat/chat-media?conversationID=C2Cu2&kind=media')
    info.openMedia('files')
    expect(lastNavigation()).toBe('/chatkit/components/chat/chat-media?conversationID=C2Cu2&kind=files')
  })

  it('sets do-not-disturb and pinning through the service, and puts a refused switch back', async () => {
    const { info, chat, kit, memory } = await chatWithJie()
    await info.setMuted(true)
    await info.setPinned(true)
    await settle()
    // The entry is read from the store's list and not from the page, which proves that the change
    // went through the service and came back.
    const listed = kit.stores.getData('conversation', 'conversationList').find((entry) => entry.conversationID === 'C2Cu2')
    expect([listed?.messageRemindType, listed?.isPinned]).toEqual(['acceptNotNotify', true])
    // The next pinConversation is refused: `pinned` goes from true to false and back to true, and
    // the user gets the error message.
    chat.control.failNext(2801, 'pinConversation')
    await info.setPinned(false)
    expect(info.state.pinned).toBe(true)
    expect(memory.records.kitMessages.at(-1)).toEqual({ type: 'error', message: '操作失败' })
  })

  it('clears this side\'s history only after asking, and the peer keeps his', async () => {
    const { info, chat, kit, memory } = await chatWithJie()
    // The queued answers are used in order: the first question is declined and leaves the one
    // message in place, the second is confirmed.
    memory.script.modals.push(false, true)
    await info.clearHistory()
    expect(kit.stores.getData('chat', 'messageList')).toHaveLength(1)
    await info.clearHistory()
    expect(memory.records.modals.at(-1)).toMatchObject({ title: '清空聊天记录', content: '确定清空和场控阿杰的聊天记录吗？' })
    expect(kit.stores.getData('chat', 'messageList')).toEqual([])
    expect((await chat.getMessageList({ conversationID: 'C2Cu2' })).messageList).toEqual([])
    // The peer knows the same chat as C2Cu1, and his copy still holds the message.
    expect((await chat.control.as('u2').getMessageList({ conversationID: 'C2Cu1' })).messageList).toHaveLength(1)
    expect(memory.records.toasts.at(-1)).toMatchObject({ title: '已清空', icon: 'success' })
  })

  // Both IDs fail the page's check for `C2C` with something after it, so no conversation is
  // requested.
  it.each([['a group', 'GROUPg1'], ['no conversation', '']])('says so for %s', async (_name, conversationID) => {
    const { ctx } = await chatWithJie()
    const info = createChatInfoPage(ctx)
    await info.onLoad({ conversationID })
    expect(info.state.phase).toBe('missing')
  })
})

describe('a chat\'s pictures, videos and files', () => {
  // A text follows each picture, so a page is only right if the service filters by type. From
  // newest to oldest the chat then holds the file, the video and the pictures from the highest
  // number down.
  async function withMedia(pictures: number) {
    const app = await chatWithJie()
    for (let n = 1; n <= pictures; n++) {
      app.chat.control.deliver({ from: 'u2', to: 'u1', type: 'image', payload: { url: `https://x/${n}.png`, width: 1, height: 1, size: 1 } })
      app.chat.control.deliver({ from: 'u2', to: 'u1', text: `第${n}张` })
    }
    app.chat.control.deliver({ from: 'u2', to: 'u1', type: 'video', payload: { videoUrl: 'https://x/v.mp4', thumbUrl: 'https://x/v.jpg', duration: 75, size: 9 } })
    app.chat.control.deliver({ from: 'u2', to: 'u1', type: 'file', payload: { url: 'https://x/歌单.xlsx', fileName: '歌单.xlsx', fileSize: 2048 } })
    return app
  }

  it('shows the pictures and videos newest first, pages in the older ones, and opens each where it belongs', async () => {
    // 62 pictures and one video make 63 entries. The first page holds the video and pictures 62 to
    // 4, the second holds pictures 3 to 1.
    const { ctx, memory } = await withMedia(MEDIA_PAGE + 2)
    const media = createChatMediaPage(ctx)
    await media.onLoad({ conversationID: 'C2Cu2', kind: 'media' })
    expect(media.state.items).toHaveLength(MEDIA_PAGE)
    expect(media.state.items[0]).toMatchObject({ kind: 'video', thumb: 'https://x/v.jpg', duration: '1:15' })
    await media.loadMore()
    expect(media.state.items).toHaveLength(MEDIA_PAGE + 3)
    expect(media.state.isCompleted).toBe(true)
    // Item 2 is picture 61, after the video and picture 62. The video is not among the images to
    // swipe through, so the start position is 1 and not 2.
    expect(media.open(media.state.items[2])).toEqual({ images: Array.from({ length: MEDIA_PAGE + 2 }, (_, i) => `https://x/${MEDIA_PAGE + 2 - i}.png`), startPosition: 1 })
    expect(media.open(media.state.items[0])).toBeNull()
    expect(memory.records.navigations.at(-1)?.target).toBe('/chatkit/components/chat/video-play?videoUrl=https%3A%2F%2Fx%2Fv.mp4')
  })

  it('lists the files with their size, and says when there are none', async () => {
    const { ctx } = await withMedia(1)
    const files = createChatMediaPage(ctx)
    await files.onLoad({ conversationID: 'C2Cu2', kind: 'files' })
    // 2048 bytes are 2.0 KB. The picture, the video and the texts of the same chat are left out.
    expect(files.state.items).toEqual([expect.objectContaining({ kind: 'file', name: '歌单.xlsx', size: '2.0 KB' })])
    // This chat holds just the text 在吗, which is neither a picture nor a video.
    const empty = createChatMediaPage((await chatWithJie()).ctx)
    await empty.onLoad({ conversationID: 'C2Cu2', kind: 'media' })
    expect(empty.state.phase).toBe('empty')
  })
})
