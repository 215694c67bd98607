import type { ChatKit } from '@/chatkit/core'
import type {
  ChatMessage, Conversation, CustomPayload, MessagePayload, OfflinePushInfo, SendOptions, TextPayload,
} from '@/chatkit/service/types'
import { conversationName } from '@/chatkit/ui/names'
import { emojiAsText } from '@/chatkit/ui/messageText'
import { createLogger } from '@/utils/logger'

const log = createLogger('utils/offlinePushInfoManager')

export type PushScene = 'chat' | 'call'

/** The record a notification tap reads back to open the right chat. */
export interface PushEntity {
  /** The group ID for a group chat, the sender's own user ID for a one-to-one chat. */
  sender: string
  nickName: string
  /** 2 group, 1 one-to-one. */
  chatType: 1 | 2
  version: 1
  action: 1
}

type Preset = Omit<OfflinePushInfo, 'title' | 'description' | 'extension'>

// Both scenes notify; a call differs only in what the caller puts into the texts.
const PRESETS: Record<PushScene, Preset> = {
  chat: { disablePush: false },
  call: { disablePush: false },
}

const TYPE_TEXTS: Partial<Record<ChatMessage['type'], string>> = {
  text: '[文本]', image: '[图片]', video: '[视频]', audio: '[语音]', file: '[文件]', face: '[动画表情]',
  location: '[位置]', custom: '[自定义消息]', merger: '[聊天记录]', groupTip: '[群提示]',
}

export interface OfflinePushOptions {
  conversation: Conversation
  messageType?: ChatMessage['type'] | ''
  payload?: Partial<MessagePayload> | null
}

type KitParts = Pick<ChatKit, 'stores' | 't'>

/**
 * Builds the offline push information of each outgoing message from what the kit knows of
 * the signed-in user: the receiver's notification says who wrote, and its extension tells
 * the receiver's app which chat to open.
 */
export function createOfflinePushInfoManager({ stores, t }: KitParts) {
  function getOfflinePushInfo(scene: string): Preset | null {
    const preset = PRESETS[scene as PushScene]
    if (!preset) log.warn('no push preset for scene', scene)
    return preset ? { ...preset } : null
  }

  function me() {
    const userID = stores.getData('user', 'userID')
    return { userID, nick: stores.getData('user', 'userProfile')?.nick ?? '' }
  }

  /** The own name card in the conversation's group, '' when none is known. */
  function ownNameCard(conversation: Conversation): string {
    const groupID = conversation.conversationID.slice('GROUP'.length)
    const current = stores.getData('group', 'currentGroup')
    if (current?.groupID === groupID && current.selfInfo?.nameCard) return current.selfInfo.nameCard
    return conversation.groupProfile?.selfInfo?.nameCard ?? ''
  }

  function summary(messageType: OfflinePushOptions['messageType'], payload: OfflinePushOptions['payload']): string {
    let text = ''
    if (messageType === 'text') text = emojiAsText((payload as Partial<TextPayload> | null)?.text ?? '')
    else if (messageType === 'custom') text = (payload as Partial<CustomPayload> | null)?.description ?? ''
    if (text) return text
    const key = messageType ? TYPE_TEXTS[messageType] : undefined
    return key ? t(key) : ''
  }

  function create({ conversation, messageType = '', payload = null }: OfflinePushOptions): OfflinePushInfo {
    const { userID, nick } = me()
    const isGroup = conversation.type === 'GROUP'
    const entity: PushEntity = {
      sender: isGroup ? conversation.conversationID.slice('GROUP'.length) : userID,
      nickName: nick,
      chatType: isGroup ? 2 : 1,
      version: 1,
      action: 1,
    }
    const nameCard = isGroup ? ownNameCard(conversation) : ''
    return {
      title: isGroup ? conversationName(conversation) : nick || userID,
      description: `${nameCard || nick}:${summary(messageType, payload)}`,
      extension: JSON.stringify({ entity }),
      ...getOfflinePushInfo('chat'),
    }
  }

  /** The chat screen's hook: what goes with each message it sends. */
  function sendOptions(conversation: Conversation | null, message: { type: ChatMessage['type']; payload?: Partial<MessagePayload> | null }): SendOptions {
    if (!conversation) return {}
    return { offlinePushInfo: create({ conversation, messageType: message.type, payload: message.payload }) }
  }

  return { getOfflinePushInfo, create, sendOptions }
}

export type OfflinePushInfoManager = ReturnType<typeof createOfflinePushInfoManager>

const managers = new WeakMap<KitParts, OfflinePushInfoManager>()

/** The one manager of the app's kit. */
export function offlinePushInfoManager(kit: KitParts): OfflinePushInfoManager {
  let manager = managers.get(kit)
  if (!manager) {
    manager = createOfflinePushInfoManager(kit)
    managers.set(kit, manager)
  }
  return manager
}
