import type { Platform } from '@/platform/types'
import type { AppConfig } from '@/app/config'
import { createCoreContext, type AppContext, type CoreContext } from '@/app/context'
import { createApp } from '@/app/App'
import { createSocketHooks } from '@/app/socketHooks'
import { createRemoteChatService } from '@/chatkit/service/remote'
import { createChatKit } from '@/chatkit/core'
import { chatKitBootstrap } from '@/chatkit/server'
import { NotificationSound } from '@/utils/notificationSound'
import { MessageNotificationListener } from '@/utils/messageNotificationListener'
import { HallCallAlert } from '@/utils/hallCallAlert'
import { JoinDecisionNotice } from '@/utils/joinDecisionNotice'
import { createBackgroundNotifier } from '@/utils/backgroundNotifier'
import { WebSocketManager, socketUrlFor } from '@/utils/websocketManager'

export const CHAT_SERVICE_PATH = '/chat-service'

/**
 * Creates the process's single instances in dependency order and the app root that drives
 * them. Nothing here touches the DOM, so tests compose the same way over the memory platform.
 */
export function createApplication(platform: Platform, config: AppConfig, core: CoreContext = createCoreContext(platform, config)) {
  const chat = createRemoteChatService({
    platform,
    url: socketUrlFor(config.backendOrigin, CHAT_SERVICE_PATH),
    uploadUrl: `${config.backendOrigin}${CHAT_SERVICE_PATH}/upload`,
  })
  const kit = createChatKit({ service: chat, session: core.session, db: platform.db })
  const bootstrap = chatKitBootstrap(kit)
  const sound = new NotificationSound({ platform, session: core.session })
  const listener = new MessageNotificationListener({ stores: kit.stores, chat, sound })
  // Events arrive only while signed in, so the mic call is heard for the whole process.
  new HallCallAlert({ chat, sound, platform }).init()
  new JoinDecisionNotice({ chat, platform }).init()
  // In the background the same rules raise a system notification instead of only a sound.
  createBackgroundNotifier({ stores: kit.stores, notifications: platform.notifications, wouldAlert: (message) => listener.shouldPlayNotification(message) }).start()
  const socket = new WebSocketManager({ platform, session: core.session, listener, chatLogin: kit.loginService, backendOrigin: config.backendOrigin })
  const ctx: AppContext = { ...core, chat, chatLogin: kit.loginService, kit, services: { socket, listener, sound } }
  const root = createApp(ctx, createSocketHooks({ session: core.session, socket }))
  return { ctx, root, bootstrap, sound }
}

export type Application = ReturnType<typeof createApplication>
