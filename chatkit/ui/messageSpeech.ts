import type { ChatRow, MessageContent } from '@/chatkit/ui/messageRows'
import type { CustomCard } from '@/chatkit/ui/customCards'
import { senderName } from '@/chatkit/ui/names'
import { messageTime } from '@/chatkit/ui/time'
import { emojiByCode, emojiByName } from '@/chatkit/ui/emojiSets'

const BRACKETED = /\[[^[\]\s]+\]/g

type T = (key: string) => string
type MessageRow = Extract<ChatRow, { kind: 'message' }>

/** Who sent it and when, as a screen reader says it before the bubble: "小鹿 09:30". */
export function spokenHeader(row: MessageRow, t: T, now = Date.now()): string {
  const who = row.side === 'out' ? t('我') : row.name || senderName(row.message)
  return [who, messageTime(row.message.time, now, t('昨天'))].filter(Boolean).join(' ')
}

/** The bubble's content in words; pictures and files by their kind. */
export function spokenContent(content: MessageContent, t: T): string {
  switch (content.kind) {
    case 'text': return spokenEmoji(content.segments.map((segment) => segment.text).join(''))
    case 'image': return t('[图片]')
    case 'video': return t('[视频]')
    case 'file': return `${t('[文件]')} ${content.name}`
    case 'voice': return `${t('[语音]')} ${content.duration}″`
    case 'merger': return `${t('[聊天记录]')} ${content.title}`
    case 'card': return cardText(content.card, t)
    case 'face': return t('[动画表情]')
    case 'summary': return content.text
  }
}

/**
 * Emoji said by their names, a pause apart, whether the text holds codes or the names the
 * input and the previews show: "好[Emoji_Smile][爱心]" → "好 Smile 爱心". Other brackets stay.
 */
export function spokenEmoji(text: string): string {
  const spoken = text.replace(BRACKETED, (token) => {
    const name = (emojiByCode(token) ?? emojiByName(token))?.name
    return name ? ` ${name.slice(1, -1)} ` : token
  })
  return spoken === text ? text : spoken.replace(/ {2,}/g, ' ').trim()
}

function cardText(card: CustomCard, t: T): string {
  switch (card.kind) {
    case 'service':
    case 'order': return card.title
    case 'evaluation': return `${t('[评价]')} ${card.stars}`
    case 'link': return card.text
  }
}

export interface Arrival {
  key: string
  text: string
}

/**
 * Follows the chat's rows and answers only the messages that came in at the bottom since the
 * last look: the first list, older pages loaded above and my own messages are not news.
 * Before any message was seen, one sent since the chat opened (`openedAt`, ms) is news: the
 * first message of a chat that had none.
 */
export function createArrivalTracker(describe: (row: MessageRow) => string, openedAt = Date.now()) {
  let lastKey: string | null = null
  const incoming = (row: MessageRow) => row.side === 'in'
  return function arrivals(rows: readonly ChatRow[]): Arrival[] {
    const messages = rows.filter((row): row is MessageRow => row.kind === 'message')
    const previous = lastKey
    lastKey = messages.at(-1)?.key ?? lastKey
    if (!previous) {
      // Times are whole seconds: one stamped with the second the chat opened in may be older.
      const opened = Math.floor(openedAt / 1000)
      return messages.filter((row) => incoming(row) && row.message.time > opened).map((row) => ({ key: row.key, text: describe(row) }))
    }
    const at = messages.findIndex((row) => row.key === previous)
    // The row once last is gone (revoked into a tip, or a new list): nothing to tell apart.
    if (at < 0) return []
    return messages.slice(at + 1).filter(incoming).map((row) => ({ key: row.key, text: describe(row) }))
  }
}
