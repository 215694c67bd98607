import { createTestContext } from '@/app/testing'
import { createFakeChatService, createFakeChatWorld } from '@/chatkit/service/fake'
import { settle } from '@/chatkit/core/testKit'
import { createChatPage } from '@/chatkit/components/chat/index'
import type { ChatRow } from '@/chatkit/ui/messageRows'

export type MessageRowOf = Extract<ChatRow, { kind: 'message' }>

/** Two users of one chat world (小鹿 u1 and 阿杰 u2, friends), each with the chat of the other open. Test use only. */
export async function twoChats() {
  const world = createFakeChatWorld()
  const open = async (me: string, other: string) => {
    const chat = createFakeChatService({ world, users: [{ userID: 'u1', nick: '小鹿' }, { userID: 'u2', nick: '阿杰' }] })
    if (me === 'u1') chat.control.makeFriends('u1', 'u2')
    const app = createTestContext({ chat })
    await app.kit.loginService.login({ appId: 1, userID: me, userSig: 'sig' })
    await app.kit.engine.login(app.kit.loginService.getContext()!)
    const page = createChatPage(app.ctx)
    await page.onLoad({ conversationID: `C2C${other}` })
    await settle()
    return { ...app, page, base: app.ctx.config.emojiBaseUrl }
  }
  return { sender: await open('u1', 'u2'), receiver: await open('u2', 'u1') }
}

/** The message rows a chat screen shows, oldest first. */
export function messageRows(page: ReturnType<typeof createChatPage>): MessageRowOf[] {
  return page.rows.value.filter((row): row is MessageRowOf => row.kind === 'message')
}
