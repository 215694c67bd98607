import type { ChatMessage, TextPayload } from '@/chatkit/service/types'
import type { KitStores, StoreHandlers } from '@/chatkit/core/types'
import type { NotificationPort, SystemNotification } from '@/platform/types'
import type { PushEntity } from '@/utils/offlinePushInfoManager'
import { emojiAsText } from '@/chatkit/ui/messageText'
import { createLogger } from '@/utils/logger'

const log = createLogger('utils/backgroundNotifier')

const TYPE_TEXTS: Partial<Record<ChatMessage['type'], string>> = {
  image: '[图片]', video: '[视频]', audio: '[语音]', file: '[文件]', face: '[动画表情]', location: '[位置]', custom: '[自定义消息]',
}

/**
 * The notification of a received message, from the offline push information its sender
 * attached; a message without it gets the same texts and extension built from itself.
 */
export function notificationOf(message: ChatMessage, groupName = ''): SystemNotification {
  const info = message.offlinePushInfo
  const group = message.conversationType === 'GROUP'
  const entity: PushEntity = { sender: group ? message.to : message.from, nickName: message.nick, chatType: group ? 2 : 1, version: 1, action: 1 }
  const summary = message.type === 'text' ? emojiAsText((message.payload as TextPayload).text) : TYPE_TEXTS[message.type] ?? '[消息]'
  return {
    // As the sender's own app titles it: the group's name, or who wrote in a one-to-one chat.
    title: info?.title || (group && groupName) || message.nick || message.from,
    body: info?.description || `${message.nameCard || message.nick || message.from}:${summary}`,
    // One per message: the same message reported twice replaces its own notification.
    tag: message.ID,
    data: info?.extension || JSON.stringify({ entity }),
  }
}

export interface BackgroundNotifierDeps {
  stores: KitStores
  notifications: NotificationPort
  /** The alert rules of the sound: a message that would sound is one to notify. */
  wouldAlert(message: ChatMessage): boolean
}

/**
 * While the app is in the background, each new message the alert rules would sound raises
 * a system notification; a tap on it comes back as the push port's notification-clicked
 * event, which opens the chat. Nothing is asked of the user here: without permission nothing shows.
 */
export function createBackgroundNotifier({ stores, notifications, wouldAlert }: BackgroundNotifierDeps) {
  const groupNameOf = (message: ChatMessage) => (message.conversationType === 'GROUP'
    ? stores.getData('conversation', 'conversationList').find((c) => c.conversationID === message.conversationID)?.groupProfile?.name ?? ''
    : '')
  const handlers: StoreHandlers<'chat'> = {
    newMessageList: (list) => {
      if (list.length === 0 || !notifications.isHidden() || notifications.permission() !== 'granted') return
      for (const message of list) {
        if (message.offlinePushInfo?.disablePush || !wouldAlert(message)) continue
        notifications.show(notificationOf(message, groupNameOf(message))).catch((error: unknown) => log.warn('notification not shown', error))
      }
    },
  }
  let started = false
  return {
    start(): void {
      if (started) return
      started = true
      stores.watch('chat', handlers)
    },
    stop(): void {
      if (!started) return
      started = false
      stores.unwatch('chat', handlers)
    },
  }
}
