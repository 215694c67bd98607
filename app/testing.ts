/**
 * A whole AppContext over the memory platform and the fake chat service, for screen and
 * service tests:
 *
 *   const app = createTestContext({ disk: createMemoryDisk({ secrets: { token: 't' } }) })
 *   app.memory.script.replies.push(httpReply({ code: 0, data: {} }))
 *   await createSomePage(app.ctx).onLoad({})
 *   expect(app.memory.records.toasts).toEqual([...])
 */
import { reactive } from 'vue'
import type { AppContext, AppServices } from '@/app/context'
import { createCoreContext } from '@/app/context'
import { loadConfig } from '@/app/config'
import { createMemoryPlatform, type MemoryPlatformOptions } from '@/platform/memory'
import { createFakeChatService, type FakeChatService } from '@/chatkit/service/fake'
import { createChatKit } from '@/chatkit/core'
import { NotificationSound } from '@/utils/notificationSound'
import type { SessionStore } from '@/utils/sessionStore'
import type { Platform } from '@/platform/types'

/**
 * The socket and listener only count their calls (pass real ones where a test needs them);
 * the sound player is the real one over the memory platform.
 */
function countingServices(platform: Platform, session: SessionStore) {
  const calls = { connect: 0, disconnect: 0, reconnect: 0, listenerInit: 0, listenerDestroy: 0 }
  const services: AppServices = {
    socket: {
      connect: () => void calls.connect++,
      disconnect: () => void calls.disconnect++,
      reconnect: () => void calls.reconnect++,
      getStatus: () => ({ isConnected: false, isAuthenticated: false, reconnectAttempts: 0 }),
      setCallbacks: () => {},
      presence: reactive({ desktops: [] as string[] }),
    },
    listener: { init: () => void calls.listenerInit++, destroy: () => void calls.listenerDestroy++ },
    sound: new NotificationSound({ platform, session }),
  }
  return { services, calls }
}

export interface TestContextOptions extends MemoryPlatformOptions {
  chat?: FakeChatService
  services?: Partial<AppServices>
}

export function createTestContext(options: TestContextOptions = {}) {
  const memory = createMemoryPlatform(options)
  const core = createCoreContext(memory.platform, loadConfig({}, memory.platform.origin()))
  const chat = options.chat ?? createFakeChatService()
  const kit = createChatKit({ service: chat, session: core.session, db: memory.platform.db })
  const counting = countingServices(memory.platform, core.session)
  const ctx: AppContext = {
    ...core,
    chat,
    chatLogin: kit.loginService,
    kit,
    services: { ...counting.services, ...options.services },
  }
  return { ctx, memory, chat, kit, calls: counting.calls }
}

/** Signs the test context's kit in to the chat as the given user, as the sign-in hook does after a login. */
export async function signInChat(app: Pick<ReturnType<typeof createTestContext>, 'kit'>, userID = 'u1'): Promise<void> {
  await app.kit.loginService.login({ appId: 1, userID, userSig: 'sig' })
  await app.kit.engine.login(app.kit.loginService.getContext()!)
}

/** A test context signed in to the chat as 我 (u1), who is friends with 小红 (u2). */
export async function createSignedInContext(options: Omit<TestContextOptions, 'chat'> = {}) {
  const chat = createFakeChatService({ users: [{ userID: 'u1', nick: '我' }, { userID: 'u2', nick: '小红' }] })
  chat.control.makeFriends('u1', 'u2')
  const app = createTestContext({ ...options, chat })
  await signInChat(app)
  return app
}
