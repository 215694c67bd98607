import { createFakeChatService, type FakeChatService } from '@/chatkit/service/fake'
import { createChatKit, type ChatKit } from '@/chatkit/core'

/** A kit over a fake service with users u1 (me), u2 and u3, signed in and followed. */
export async function signedInKit(): Promise<{ kit: ChatKit; chat: FakeChatService; saved: Map<string, unknown> }> {
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '我' }, { userID: 'u2', nick: '小红' }, { userID: 'u3', nick: '小明' }] })
  chat.control.makeFriends('u1', 'u2')
  chat.control.makeFriends('u1', 'u3')
  const saved = new Map<string, unknown>()
  const kit = createChatKit({ service: chat, session: { set: (key, value) => void saved.set(key, value) } })
  await kit.loginService.login({ appId: 1, userID: 'u1', userSig: 'sig' })
  await kit.engine.login(kit.loginService.getContext()!)
  return { kit, chat, saved }
}

/** Lets the promises the engine started on its own settle. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}
