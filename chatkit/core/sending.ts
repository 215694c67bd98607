import {
  ChatErrorCode,
  type ChatError,
  type ChatMessage,
  type CustomPayload,
  type FacePayload,
  type MessageDraft,
  type MessageType,
  type SendOptions,
} from '@/chatkit/service/types'
import type { ChosenFile, ChosenVideo } from '@/platform/types'
import type { EngineState } from '@/chatkit/core/state'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/sending')

export function isChatError(value: unknown): value is ChatError {
  return typeof value === 'object' && value !== null && typeof (value as ChatError).code === 'number'
}

/** A summary line of a message, as the merged-forward record lists it. */
function summaryOf(message: ChatMessage): string {
  const labels: Partial<Record<MessageType, string>> = {
    image: '[图片]', video: '[视频]', audio: '[语音]', file: '[文件]', face: '[动画表情]', location: '[位置]', merger: '[聊天记录]',
  }
  if (message.type === 'text') return (message.payload as { text: string }).text
  if (message.type === 'custom') return (message.payload as CustomPayload).description || '[自定义消息]'
  return labels[message.type] ?? ''
}

export function createSending(state: EngineState) {
  const { service } = state

  /** Sends a created (or failed) message: shown at once as unsent, then as the service left it. */
  async function deliver(message: ChatMessage, options?: SendOptions): Promise<ChatMessage> {
    state.putMessage({ ...message, status: 'unSend' })
    try {
      const stored = await service.sendMessage(message, options)
      state.putMessage(stored)
      return stored
    } catch (error) {
      const risky = isChatError(error) && error.code === ChatErrorCode.riskContent
      state.putMessage({ ...message, status: 'fail', hasRiskContent: message.hasRiskContent || risky })
      log.warn('message not sent', isChatError(error) ? error.code : error)
      throw error
    }
  }

  function create<T extends MessageType>(draft: MessageDraft<T>): ChatMessage {
    return service.createMessage(draft)
  }

  function target(conversationID?: string): string {
    const id = conversationID ?? state.currentConversationID
    if (!/^(C2C|GROUP)./.test(id)) throw { code: ChatErrorCode.invalidInput, message: 'no conversation is open' } satisfies ChatError
    return id
  }

  /** Picture, video and file messages show the local file first, then carry the uploaded address. */
  async function deliverUpload(message: ChatMessage, file: ChosenFile, withAddress: (url: string) => ChatMessage['payload'], options?: SendOptions) {
    state.putMessage(message)
    let url: string
    try {
      url = await service.uploadFile({ path: file.path, name: file.name, type: file.type })
    } catch (error) {
      state.putMessage({ ...message, status: 'fail' })
      throw error
    }
    return deliver({ ...message, payload: withAddress(url) }, options)
  }

  return {
    sendTextMessage(text: string, options: SendOptions & { atUserList?: string[]; conversationID?: string; cloudCustomData?: string } = {}) {
      if (text.trim() === '') return Promise.reject({ code: ChatErrorCode.invalidInput, message: 'empty message' } satisfies ChatError)
      const { atUserList, conversationID, cloudCustomData, ...send } = options
      return deliver(create({ conversationID: target(conversationID), type: 'text', payload: { text }, atUserList, cloudCustomData }), send)
    },
    sendFaceMessage(face: FacePayload, options: SendOptions & { conversationID?: string } = {}) {
      return deliver(create({ conversationID: target(options.conversationID), type: 'face', payload: face }), options)
    },
    sendCustomMessage(payload: CustomPayload, options: SendOptions & { conversationID?: string; cloudCustomData?: string } = {}) {
      const draft = { conversationID: target(options.conversationID), type: 'custom' as const, payload, cloudCustomData: options.cloudCustomData }
      return deliver(create(draft), options)
    },
    sendImageMessage(file: ChosenFile & { width?: number; height?: number }, options: SendOptions & { conversationID?: string } = {}) {
      const payload = { url: file.path, width: file.width ?? 0, height: file.height ?? 0, size: file.size }
      const message = create({ conversationID: target(options.conversationID), type: 'image', payload })
      return deliverUpload(message, file, (url) => ({ ...payload, url }), options)
    },
    sendVideoMessage(video: ChosenVideo, options: SendOptions & { conversationID?: string } = {}) {
      const payload = { videoUrl: video.path, thumbUrl: video.thumbPath, duration: video.duration, size: video.size, width: video.width, height: video.height }
      const message = create({ conversationID: target(options.conversationID), type: 'video', payload })
      return deliverUpload(message, video, (url) => ({ ...payload, videoUrl: url }), options)
    },
    sendFileMessage(file: ChosenFile, options: SendOptions & { conversationID?: string } = {}) {
      const payload = { url: file.path, fileName: file.name, fileSize: file.size }
      const message = create({ conversationID: target(options.conversationID), type: 'file', payload })
      return deliverUpload(message, file, (url) => ({ ...payload, url }), options)
    },
    /** Sends a failed message again under its own ID. */
    resendMessage(message: ChatMessage, options?: SendOptions) {
      if (message.status !== 'fail') return Promise.reject({ code: ChatErrorCode.invalidInput, message: 'only a failed message is sent again' } satisfies ChatError)
      return deliver({ ...message, status: 'unSend' }, options)
    },
    async revokeMessage(message: ChatMessage) {
      await service.revokeMessage(message)
      if (state.messages.patch(message.conversationID, message.ID, { isRevoked: true })) state.publishMessages(message.conversationID)
    },
    async deleteMessages(messages: ChatMessage[]) {
      await service.deleteMessages(messages)
      for (const message of messages) state.messages.remove(message.conversationID, message.ID)
      for (const id of new Set(messages.map((message) => message.conversationID))) state.publishMessages(id)
    },
    /** Merged: one record of all messages per target; otherwise each message again, in order. */
    async forwardMessages(messages: ChatMessage[], conversationIDs: string[], mode: 'merged' | 'separate', title = '聊天记录') {
      const ordered = [...messages].sort((a, b) => a.time - b.time || a.sequence - b.sequence)
      const sent: ChatMessage[] = []
      for (const conversationID of conversationIDs.map((id) => target(id))) {
        if (mode === 'merged') {
          const abstractList = ordered.slice(0, 3).map((message) => `${message.nick || message.from}: ${summaryOf(message)}`)
          const payload = { title, abstractList, messageList: ordered, compatibleText: '[聊天记录]' }
          sent.push(await deliver(create({ conversationID, type: 'merger', payload })))
        } else {
          for (const message of ordered) sent.push(await deliver(create({ conversationID, type: message.type, payload: message.payload })))
        }
      }
      return sent
    },
  }
}

export type Sending = ReturnType<typeof createSending>
