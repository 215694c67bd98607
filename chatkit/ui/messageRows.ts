import type {
  AudioPayload, ChatMessage, CustomPayload, FacePayload, FilePayload, GroupMember, GroupTipPayload, ImagePayload, MergerPayload, MessageType, ReactionKey, ReplyQuote, TextPayload, VideoPayload,
} from '@/chatkit/service/types'
import { REACTION_LOOKS } from '@/chatkit/ui/reactions'
import { quoteLine } from '@/chatkit/ui/quoteLine'
import { emojiAsText, linkSegments, revokedText, type TextSegment } from '@/chatkit/ui/messageText'
import { groupTipText } from '@/chatkit/ui/groupTips'
import { messageTime, needsTimeSeparator } from '@/chatkit/ui/time'
import { senderName } from '@/chatkit/ui/names'
import { customCard, type CustomCard } from '@/chatkit/ui/customCards'
import { stickerFile } from '@/chatkit/ui/emojiSets'

type T = (key: string) => string

export type MessageContent =
  | { kind: 'text'; segments: TextSegment[] }
  | { kind: 'image'; url: string; width: number; height: number }
  | { kind: 'video'; cover: string; url: string; duration: number }
  | { kind: 'file'; name: string; size: number; url: string }
  /** `duration` in seconds; no `url` for a voice hidden for its content. */
  | { kind: 'voice'; url: string; duration: number }
  | { kind: 'merger'; title: string; abstracts: string[] }
  | { kind: 'card'; card: CustomCard }
  | { kind: 'summary'; text: string }
  /** A big sticker: its file under the big-sticker base. */
  | { kind: 'face'; file: string }

export type ChatRow =
  | { kind: 'time'; key: string; text: string }
  /** `reEdit`: the text of the user's own recalled text message, by emoji name, for the input. */
  | { kind: 'tip'; key: string; text: string; reEdit?: string }
  | {
    kind: 'message'
    key: string
    message: ChatMessage
    side: 'in' | 'out'
    /** The sender's name above the bubble, for others' messages in a group. */
    name: string
    avatar: string
    content: MessageContent
    state: RowState
    /** "涉及敏感内容, …" under the content, or ''. */
    riskNote: string
    /** What the message answers, over its content; `gone` once the original was recalled or deleted. */
    quote?: RowQuote
    /** The author changed the words after sending ("已编辑"). */
    edited: boolean
    /** The chips under the bubble, in the order the reactions were first given. */
    reactions: RowReaction[]
    /** "转发自 <name>" over a forwarded copy, or ''. */
    forwarded: string
    /** Beside one's own sent message: "未读"/"已读", or "N人已读" in a group (a tap lists who). */
    receipt?: { text: string; group: boolean }
  }

/** A reaction's chip: its picture (a file under the emoji base), how many gave it, and whether the user did. */
export interface RowReaction { key: ReactionKey; label: string; file: string; count: number; mine: boolean }

export interface RowQuote { messageID: string; name: string; line: string; gone: boolean }

/**
 * 'sending' draws the spinner, 'uploading' the upload's progress in the bubble; any other
 * message on its way (a voice message) shows nothing until it is sent or failed.
 */
export type RowState = 'sending' | 'uploading' | 'failed' | 'sent' | 'pending'

/** The types that show a spinner while being sent. */
export const SPINNER_TYPES: readonly MessageType[] = ['location', 'text', 'custom', 'merger', 'face']
/** The types whose file goes up before the message does. */
export const UPLOAD_TYPES: readonly MessageType[] = ['image', 'video', 'file']

export function rowState(message: Pick<ChatMessage, 'status' | 'hasRiskContent' | 'type'>): RowState {
  if (message.status === 'fail' || message.hasRiskContent) return 'failed'
  if (message.status !== 'unSend') return 'sent'
  if (SPINNER_TYPES.includes(message.type)) return 'sending'
  return UPLOAD_TYPES.includes(message.type) ? 'uploading' : 'pending'
}

export interface RowContext {
  t: T
  /** Links in text become tappable only when asked for. */
  highlightLinks?: boolean
  now: number
  members: ReadonlyMap<string, GroupMember>
  /** Names known outside the group's member list (friends, the user), for tips and recalls. */
  knownNames?: ReadonlyMap<string, string>
  myAvatar: string
  defaultAvatar: string
  /** Picture shown instead of an image or video with sensitive content. */
  placeholderImage: string
  /** Which read state one's own messages show; none when absent. */
  receipts?: 'none' | 'peer' | 'group'
}

const SUMMARY_KEYS: Record<string, string> = { audio: '[语音]', face: '[动画表情]', location: '[位置]' }

export function contentOf(message: ChatMessage, context: Pick<RowContext, 't' | 'placeholderImage' | 'highlightLinks'>): MessageContent {
  const { t } = context
  const hidden = message.hasRiskContent
  switch (message.type) {
    case 'text': {
      // Emoji codes stay in the text: the bubble draws them as pictures.
      const text = (message.payload as TextPayload).text ?? ''
      return { kind: 'text', segments: context.highlightLinks ? linkSegments(text) : [{ kind: 'text', text }] }
    }
    case 'image': {
      const image = message.payload as ImagePayload
      return { kind: 'image', url: hidden ? context.placeholderImage : image.thumbUrl || image.url, width: image.width, height: image.height }
    }
    case 'video': {
      const video = message.payload as VideoPayload
      return { kind: 'video', cover: hidden ? context.placeholderImage : video.thumbUrl, url: hidden ? '' : video.videoUrl, duration: video.duration }
    }
    case 'file': {
      const file = message.payload as FilePayload
      return { kind: 'file', name: file.fileName, size: file.fileSize, url: file.url }
    }
    case 'audio': {
      const audio = message.payload as AudioPayload
      return { kind: 'voice', url: hidden ? '' : audio.url, duration: Math.max(1, Math.round(audio.duration || 0)) }
    }
    case 'merger': {
      const merger = message.payload as MergerPayload
      return { kind: 'merger', title: merger.title || t('[聊天记录]'), abstracts: (merger.abstractList ?? []).map(emojiAsText) }
    }
    case 'custom': {
      const payload = message.payload as CustomPayload
      const card = customCard(payload)
      return card ? { kind: 'card', card } : { kind: 'summary', text: payload.description || t('[自定义消息]') }
    }
    case 'face': {
      const file = stickerFile(message.payload as FacePayload)
      return file ? { kind: 'face', file } : { kind: 'summary', text: t(SUMMARY_KEYS.face) }
    }
    default: return { kind: 'summary', text: t(SUMMARY_KEYS[message.type] ?? '[自定义消息]') }
  }
}

function riskNote(message: ChatMessage, t: T): string {
  if (!message.hasRiskContent) return ''
  const tail = message.flow === 'out' ? '发送失败' : message.type === 'audio' ? '无法收听' : '无法查看'
  return `${t('涉及敏感内容')}, ${t(tail)}`
}

function nameOf(userID: string, context: RowContext, message?: ChatMessage): string {
  const member = context.members.get(userID)
  if (message && message.from === userID) return senderName(message, member)
  return member?.nameCard || member?.nick || context.knownNames?.get(userID) || userID
}

/** One message's row (a tip for group tips and recalled messages). */
export function messageRow(message: ChatMessage, context: RowContext): ChatRow {
  const key = message.ID
  if (message.type === 'groupTip') return { kind: 'tip', key, text: groupTipText(message.payload as GroupTipPayload, { nameCard: (id) => context.members.get(id)?.nameCard ?? '', name: (id) => nameOf(id, context, message) }, context.t) }
  if (message.isRevoked) {
    const text = revokedText(message, (userID) => nameOf(userID, context, message), context.t)
    // A message a manager recalled cannot be edited again by its sender.
    const ownText = message.flow === 'out' && message.type === 'text' && (message.revokerID ?? message.from) === message.from ? (message.payload as TextPayload).text ?? '' : ''
    return ownText ? { kind: 'tip', key, text, reEdit: emojiAsText(ownText) } : { kind: 'tip', key, text }
  }
  const side = message.flow === 'out' ? 'out' : 'in'
  const member = context.members.get(message.from)
  return {
    kind: 'message',
    key,
    message,
    side,
    name: side === 'in' && message.conversationType === 'GROUP' ? senderName(message, member) : '',
    avatar: (side === 'out' ? context.myAvatar : message.avatar || member?.avatar) || context.defaultAvatar,
    content: contentOf(message, context),
    state: rowState(message),
    riskNote: riskNote(message, context.t),
    ...(message.reply ? { quote: rowQuote(message.reply, context) } : {}),
    edited: (message.editTime ?? 0) > 0,
    reactions: (message.reactions ?? []).map(({ key, count, mine }) => ({ key, label: context.t(REACTION_LOOKS[key].label), file: REACTION_LOOKS[key].file, count, mine })),
    forwarded: message.forwardFrom ? `${context.t('转发自')} ${message.forwardFrom}` : '',
    ...receiptOf(message, context),
  }
}

function receiptOf(message: ChatMessage, { receipts, t }: RowContext): { receipt?: { text: string; group: boolean } } {
  if (message.flow !== 'out' || message.status !== 'success') return {}
  if (receipts === 'peer') return { receipt: { text: t(message.isPeerRead ? '已读' : '未读'), group: false } }
  if (receipts === 'group' && message.readCount !== undefined) return { receipt: { text: `${message.readCount}${t('人已读')}`, group: true } }
  return {}
}

function rowQuote(quote: ReplyQuote, context: RowContext): RowQuote {
  const gone = quote.state !== 'shown'
  // The group's name card as it is now, when the original's author is still a member.
  const name = gone ? '' : context.members.get(quote.from)?.nameCard || quote.name
  return { messageID: quote.messageID, name, line: quoteLine(quote, context.t), gone }
}

/** The chat's rows, oldest first: a time line wherever five minutes passed, then each message. */
export function buildRows(messages: readonly ChatMessage[], context: RowContext): ChatRow[] {
  const rows: ChatRow[] = []
  let previous: number | undefined
  for (const message of messages) {
    if (needsTimeSeparator(previous, message.time)) {
      rows.push({ kind: 'time', key: `time-${message.ID}`, text: messageTime(message.time, context.now, context.t('昨天')) })
    }
    previous = message.time
    rows.push(messageRow(message, context))
  }
  return rows
}
