/*
 * Checks that text typed into a chat and not sent is kept per conversation, shown in the
 * conversation list and restored after a restart. Two things outlive a run of the app: the memory
 * disk, where drafts are stored, and the fake world, where messages live. Each test builds an app
 * on those two, types through the chat page, and then reads the list row, the page state or the
 * disk keys.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, signInChat } from '@/app/testing'
import { createMemoryDisk, type MemoryDisk } from '@/platform/memory'
import { createFakeChatService } from '@/chatkit/service/fake'
import { FakeWorld } from '@/chatkit/service/fake/world'
import { settle } from '@/chatkit/core/testKit'
import { createChatPage } from '@/chatkit/components/chat/index'
import { createConversationPage } from '@/chatkit/components/conversation/index'

/** One run of the app on a disk that outlives it; a second call is a restart. */
async function run(disk: MemoryDisk, world: FakeWorld) {
  // The service and the app context are new in each run, so after a restart a draft can come back
  // from the disk alone.
  const chat = createFakeChatService({ world })
  const app = createTestContext({ chat, disk })
  await signInChat(app)
  const list = createConversationPage(app.ctx)
  list.onLoad()
  async function openChat(conversationID: string) {
    const page = createChatPage(app.ctx)
    await page.onLoad({ conversationID })
    await page.onShow()
    await settle()
    // Appends like keystrokes and reports the change by hand, as no input field is mounted:
    // type('晚点') then type('再说') leaves '晚点再说'.
    const type = (text: string) => {
      page.state.draft += text
      page.onDraftInput()
    }
    return { page, type }
  }
  // Looks the row up anew on each call, so a test sees the list as it is now.
  const row = (id: string) => list.rows.value.find((entry) => entry.id === id)!
  return { ...app, openChat, row }
}

function world(): FakeWorld {
  const shared = new FakeWorld()
  const chat = createFakeChatService({ world: shared, users: [{ userID: 'u1', nick: '我' }, { userID: 'u2', nick: '小红' }, { userID: 'u3', nick: '小明' }] })
  chat.control.makeFriends('u1', 'u2')
  chat.control.makeFriends('u1', 'u3')
  // Each peer sends one message, so both conversations have a row and a preview to fall back on
  // without a draft.
  chat.control.deliver({ from: 'u2', to: 'u1', text: '在吗' })
  chat.control.deliver({ from: 'u3', to: 'u1', text: '明天见' })
  return shared
}

describe('a draft', () => {
  it('stands in the conversation list as "[草稿]" and its text, and comes back in the chat after a restart', async () => {
    const disk = createMemoryDisk()
    const shared = world()
    const first = await run(disk, shared)
    const { page, type } = await first.openChat('C2Cu2')
    type('晚点')
    type('再说')
    page.onUnload()
    await settle()
    expect([first.row('C2Cu2').draft, first.row('C2Cu2').preview]).toEqual(['[草稿]', '晚点再说'])
    expect([first.row('C2Cu3').draft, first.row('C2Cu3').preview]).toEqual(['', '明天见'])

    const second = await run(disk, shared)
    await settle()
    expect([second.row('C2Cu2').draft, second.row('C2Cu2').preview]).toEqual(['[草稿]', '晚点再说'])
    const again = await second.openChat('C2Cu2')
    expect(again.page.state.draft).toBe('晚点再说')
  })

  it('goes once it is sent, and when the text is wiped', async () => {
    const disk = createMemoryDisk()
    const app = await run(disk, world())
    const chat = await app.openChat('C2Cu2')
    chat.type('发出去')
    await chat.page.sendText()
    await settle()
    expect([app.row('C2Cu2').draft, app.row('C2Cu2').preview]).toEqual(['', '发出去'])
    chat.type('又写了')
    chat.page.state.draft = ''
    chat.page.onDraftInput()
    await settle()
    expect(app.row('C2Cu2').draft).toBe('')
    // A wiped or sent draft must take its key with it; an empty value left under "draft/" would
    // fail here.
    expect([...disk.db.keys()].filter((key) => key.startsWith('draft/'))).toEqual([])
  })

  it('belongs to its conversation: another chat opens with its own', async () => {
    const app = await run(createMemoryDisk(), world())
    const toU2 = await app.openChat('C2Cu2')
    toU2.type('给小红的')
    toU2.page.onUnload()
    const toU3 = await app.openChat('C2Cu3')
    expect(toU3.page.state.draft).toBe('')
    toU3.type('给小明的')
    // The second chat is neither closed nor settled here, so its row has to follow the typing at
    // once.
    expect([app.row('C2Cu2').preview, app.row('C2Cu3').preview]).toEqual(['给小红的', '给小明的'])
  })
})
