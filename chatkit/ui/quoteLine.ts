import type { MessageType, ReplyQuote } from '@/chatkit/service/types'
import { emojiAsText } from '@/chatkit/ui/emojiText'

type T = (key: string) => string

const KIND_KEYS: Partial<Record<MessageType, string>> = {
  image: '[图片]', video: '[视频]', audio: '[语音]', file: '[文件]', face: '[动画表情]', location: '[位置]', custom: '[自定义消息]', merger: '[聊天记录]',
}

/** One line of what a reply answers: its words, "[图片]" and the like, or that it is gone. */
export function quoteLine(quote: Pick<ReplyQuote, 'state' | 'type' | 'text'>, t: T): string {
  if (quote.state === 'revoked') return t('原消息已撤回')
  if (quote.state === 'deleted') return t('原消息已删除')
  const text = emojiAsText(quote.text).replace(/\s+/g, ' ').trim()
  if (quote.type === 'text') return text
  const kind = t(KIND_KEYS[quote.type] ?? '[自定义消息]')
  if (quote.type === 'file' && text) return `${kind} ${text}`
  return quote.type === 'custom' && text ? text : kind
}
