/*
 * Sends a text through a fake chat service, picks the copy action from that message's menu and
 * compares the clipboard with the expected wording. Each case gets its own app and service, so the
 * clipboard record holds just its one copy.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, signInChat } from '@/app/testing'
import { createFakeChatService } from '@/chatkit/service/fake'
import type { ChatMessage } from '@/chatkit/service/types'
import { messageMenu } from '@/chatkit/ui/messageMenu'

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
    // Answers the action sheet with index 0, which is the copy action because an unrevoked text
    // puts it first. The answer has to be queued before messageMenu asks for it.
    memory.script.actionSheets.push(0)
    await messageMenu(ctx, message)
    expect(memory.records.clipboard).toEqual([copied])
  })
})
