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
import type { Outbox } from '@/chatkit/core/outbox'
import { followQuotes, goneQuote, quoteOf } from '@/chatkit/core/quotes'
import { FORWARD_OF_LIMIT, forwardedFromOf, originOf } from '@/chatkit/service/forwarding'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/sending')

/** What a send rejects with when the user stopped its upload. */
export const UPLOAD_CANCELLED = -1

function cancelled(): ChatError {
  return { code: UPLOAD_CANCELLED, message: 'upload cancelled' }
}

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

export type ForwardMode = 'merged' | 'separate'

export interface ForwardOptions {
  /** The merged record's title. */
  title?: string
  /** What goes with each forwarded message, per target (the app's offline push information). */
  sendOptions?: (conversationID: string, draft: Pick<ChatMessage, 'type' | 'payload'>) => SendOptions
}

export interface ForwardResult { sent: ChatMessage[]; failed: number }

/** Only a stored message can be passed on: not one still sending, failed, recalled or a tip. */
export function isForwardable(message: ChatMessage): boolean {
  return message.status === 'success' && !message.isRevoked && !message.hasRiskContent && message.type !== 'groupTip'
}

/** The record of a merged forward: the first lines as its preview, every message inside. */
function mergedDraft(ordered: ChatMessage[], title: string): Pick<ChatMessage, 'type' | 'payload'> {
  const abstractList = ordered.slice(0, 3).map((message) => `${message.nameCard || message.nick || message.from}: ${summaryOf(message)}`)
  // What only the sender's copy carries stays behind, and what belongs to the chat it came from.
  const messageList = ordered.map(({ offlinePushInfo: _push, reply: _reply, reactions: _reactions, readCount: _count, ...message }) => ({ ...message, atUserList: [], cloudCustomData: '' }))
  return { type: 'merger', payload: { title, abstractList, messageList, compatibleText: '[聊天记录]' } }
}

/** The payload that carries the uploaded file's address (and whatever else had to go up). */
type WithAddress = (url: string, signal: AbortSignal) => ChatMessage['payload'] | Promise<ChatMessage['payload']>

export function createSending(state: EngineState, outbox: Outbox) {
  const { service } = state

  /**
   * Sends a created (or failed) message through the outbox: shown at once as sending, then
   * as the service left it; while the service is unreachable it waits there, still sending.
   */
  async function deliver(message: ChatMessage, options?: SendOptions): Promise<ChatMessage> {
    try {
      return await outbox.send(message, options)
    } catch (error) {
      log.warn('message not sent', isChatError(error) ? error.code : error)
      throw error
    }
  }

  function create<T extends MessageType>(draft: MessageDraft<T>): ChatMessage {
    const message = service.createMessage(draft)
    // Before the service signs in (a cold start out of reach) it does not know who writes yet.
    if (message.from) return message
    const profile = state.stores.getData('user', 'userProfile')
    return { ...message, from: state.stores.getData('user', 'userID'), nick: message.nick || profile?.nick || '', avatar: message.avatar || profile?.avatar || '' }
  }

  function target(conversationID?: string): string {
    const id = conversationID ?? state.currentConversationID
    if (!/^(C2C|GROUP)./.test(id)) throw { code: ChatErrorCode.invalidInput, message: 'no conversation is open' } satisfies ChatError
    return id
  }

  // Files of messages not uploaded yet, kept so a failed or cancelled one can be sent again.
  const unsentFiles = new Map<string, { file: ChosenFile; withAddress: WithAddress }>()
  const uploads = new Map<string, AbortController>()

  function setProgress(messageID: string, percent: number | null): void {
    const { [messageID]: _previous, ...others } = state.stores.getData('chat', 'uploadProgress')
    state.stores.update('chat', 'uploadProgress', percent === null ? others : { ...others, [messageID]: percent })
  }

  /** Picture, video and file messages show the local file first, then carry the uploaded address. */
  async function deliverUpload(message: ChatMessage, file: ChosenFile, withAddress: WithAddress, options?: SendOptions) {
    unsentFiles.set(message.ID, { file, withAddress })
    state.putMessage({ ...message, status: 'unSend' })
    const controller = new AbortController()
    uploads.set(message.ID, controller)
    setProgress(message.ID, 0)
    let payload: ChatMessage['payload']
    try {
      const onProgress = (percent: number) => {
        if (!controller.signal.aborted) setProgress(message.ID, Math.max(0, Math.min(100, Math.round(percent))))
      }
      const url = await service.uploadFile({ path: file.path, name: file.name, type: file.type }, { onProgress, signal: controller.signal })
      payload = await withAddress(url, controller.signal)
      if (controller.signal.aborted) throw cancelled()
    } catch (error) {
      state.putMessage({ ...message, status: 'fail' })
      throw controller.signal.aborted ? cancelled() : error
    } finally {
      uploads.delete(message.ID)
      setProgress(message.ID, null)
    }
    unsentFiles.delete(message.ID)
    return deliver({ ...message, payload }, options)
  }

  return {
    /** `replyTo`: the message it answers, quoted in the bubble from the start. */
    sendTextMessage(text: string, options: SendOptions & { atUserList?: string[]; conversationID?: string; cloudCustomData?: string; replyTo?: ChatMessage } = {}) {
      if (text.trim() === '') return Promise.reject({ code: ChatErrorCode.invalidInput, message: 'empty message' } satisfies ChatError)
      const { atUserList, conversationID, cloudCustomData, replyTo, ...send } = options
      const message = create({ conversationID: target(conversationID), type: 'text', payload: { text }, atUserList, cloudCustomData })
      return deliver(replyTo ? { ...message, reply: quoteOf(replyTo) } : message, send)
    },
    /** The author's new words for a sent text; resolves with the message as the service keeps it. */
    async editMessage(message: ChatMessage, text: string): Promise<ChatMessage> {
      if (text.trim() === '') throw { code: ChatErrorCode.invalidInput, message: 'empty message' } satisfies ChatError
      const edited = await service.editMessage(message.ID, text)
      state.putChanged(edited)
      followQuotes(state, edited.conversationID, edited.ID, () => quoteOf(edited))
      return edited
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
      // The cover is a local picture too; without it the video still goes, with none.
      const withCover: WithAddress = async (url, signal) => {
        const cover = video.thumbPath
          ? await service.uploadFile({ path: video.thumbPath, name: 'cover.jpg', type: 'image/jpeg' }, { signal }).catch((error: unknown) => {
            log.warn('video cover not uploaded', isChatError(error) ? error.code : error)
            return ''
          })
          : ''
        return { ...payload, videoUrl: url, thumbUrl: cover }
      }
      return deliverUpload(message, video, withCover, options)
    },
    sendFileMessage(file: ChosenFile, options: SendOptions & { conversationID?: string } = {}) {
      const payload = { url: file.path, fileName: file.name, fileSize: file.size }
      const message = create({ conversationID: target(options.conversationID), type: 'file', payload })
      return deliverUpload(message, file, (url) => ({ ...payload, url }), options)
    },
    /** A recording as a voice message; `duration` in whole seconds. */
    sendAudioMessage(file: ChosenFile, duration: number, options: SendOptions & { conversationID?: string } = {}) {
      const payload = { url: file.path, duration, size: file.size }
      const message = create({ conversationID: target(options.conversationID), type: 'audio', payload })
      return deliverUpload(message, file, (url) => ({ ...payload, url }), options)
    },
    /** Sends a failed message again under its own ID. */
    resendMessage(message: ChatMessage, options?: SendOptions) {
      if (message.status !== 'fail') return Promise.reject({ code: ChatErrorCode.invalidInput, message: 'only a failed message is sent again' } satisfies ChatError)
      const unsent = unsentFiles.get(message.ID)
      if (unsent) return deliverUpload(message, unsent.file, unsent.withAddress, options)
      return deliver({ ...message, status: 'unSend' }, options)
    },
    /** Stops a file upload of a message being sent; the message stays, failed, to be sent again. */
    cancelUpload(messageID: string): boolean {
      const upload = uploads.get(messageID)
      upload?.abort()
      return upload !== undefined
    },
    async revokeMessage(message: ChatMessage) {
      await service.revokeMessage(message)
      if (state.messages.patch(message.conversationID, message.ID, { isRevoked: true })) state.publishMessages(message.conversationID)
      followQuotes(state, message.conversationID, message.ID, (quote) => goneQuote(quote, 'revoked'))
    },
    async deleteMessages(messages: ChatMessage[]) {
      await service.deleteMessages(messages)
      for (const message of messages) state.messages.remove(message.conversationID, message.ID)
      for (const message of messages) followQuotes(state, message.conversationID, message.ID, (quote) => goneQuote(quote, 'deleted'))
      for (const id of new Set(messages.map((message) => message.conversationID))) state.publishMessages(id)
    },
    /**
     * Merged: one record of all messages per target; otherwise each message again, in order.
     * Every target is tried; the ones refused are counted, not lost among the sent.
     */
    async forwardMessages(messages: ChatMessage[], conversationIDs: string[], mode: ForwardMode, options: ForwardOptions = {}): Promise<ForwardResult> {
      const ordered = messages.filter(isForwardable).sort((a, b) => a.time - b.time || a.sequence - b.sequence)
      if (ordered.length === 0) return Promise.reject({ code: ChatErrorCode.invalidInput, message: 'nothing to forward' } satisfies ChatError)
      const drafts = mode === 'merged' ? [{ ...mergedDraft(ordered, options.title ?? '聊天记录'), from: ordered }] : ordered.map((message) => ({ type: message.type, payload: message.payload, from: [message] }))
      const result: ForwardResult = { sent: [], failed: 0 }
      for (const conversationID of conversationIDs) {
        for (const { from, ...draft } of drafts) {
          try {
            // The service reads whose words they are from the originals; the copy shows it at once meanwhile.
            const named = from.slice(0, FORWARD_OF_LIMIT)
            const forward = { forwardOf: named.map((message) => message.ID), forwardFrom: forwardedFromOf(named.map(originOf)) }
            const message = { ...create({ conversationID: target(conversationID), ...draft }), ...forward }
            result.sent.push(await deliver(message, options.sendOptions?.(conversationID, draft)))
          } catch (error) {
            result.failed += 1
            log.warn('forward not sent', isChatError(error) ? error.code : error)
          }
        }
      }
      return result
    },
  }
}

export type Sending = ReturnType<typeof createSending>
