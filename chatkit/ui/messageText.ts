import { SYSTEM_REVOKER, type ChatMessage } from '@/chatkit/service/types'
import { REFUSAL_TEXTS } from '@/chatkit/ui/refusal'

type T = (key: string) => string

export interface TextSegment {
  kind: 'text' | 'link'
  text: string
}

export { emojiAsText } from '@/chatkit/ui/emojiText'

// Stops at white space and at the full-width punctuation that usually ends a Chinese sentence.
const LINK = /https?:\/\/[^\s<>"'，。！？、；：“”‘’（）【】《》]+/gi
const TRAILING = /[.,;:!?)\]}'"]+$/

/** Plain pieces and http/https links; nothing else becomes a link. */
export function linkSegments(text: string): TextSegment[] {
  const segments: TextSegment[] = []
  let last = 0
  for (const match of text.matchAll(LINK)) {
    const link = match[0].replace(TRAILING, '')
    const start = match.index ?? 0
    if (!isHttpLink(link)) continue
    if (start > last) segments.push({ kind: 'text', text: text.slice(last, start) })
    segments.push({ kind: 'link', text: link })
    last = start + link.length
  }
  if (last < text.length) segments.push({ kind: 'text', text: text.slice(last) })
  return segments
}

function isHttpLink(link: string): boolean {
  try {
    const url = new URL(link)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}

/**
 * "你撤回了一条消息", "对方撤回了一条消息" in a one-to-one chat, "X 撤回了一条消息" in a group;
 * "<manager> 撤回了一条成员消息" when an owner or admin recalled someone else's.
 */
export function revokedText(message: Pick<ChatMessage, 'flow' | 'conversationType' | 'from' | 'revokerID'>, nameOf: (userID: string) => string, t: T): string {
  if (message.revokerID === SYSTEM_REVOKER) return t('该消息已被系统撤回')
  if (message.revokerID && message.revokerID !== message.from) return `${nameOf(message.revokerID)} ${t('撤回了一条成员消息')}`
  if (message.flow === 'out') return t('你撤回了一条消息')
  if (message.conversationType === 'C2C') return t('对方撤回了一条消息')
  return `${nameOf(message.from)} ${t('撤回了一条消息')}`
}

// Send refusals by the chat service's code; anything else is "发送失败".
const SEND_FAILURES: Record<number, string> = {
  3123: '文本包含本地审核拦截词',
  4004: '图片消息失败,无效的图片格式',
  4005: '文件消息失败,禁止发送违规封禁的文件',
  7004: '文件不存在,请检查文件路径是否正确',
  7005: '文件大小超出了限制,如果上传文件,最大限制是100MB',
  7006: '上传空间已用完，暂时无法发送文件',
  8001: '消息长度超出限制,消息长度不要超过12K',
  80001: '消息或者资料中文本存在敏感内容,发送失败',
  80004: '消息中图片存在敏感内容,发送失败',
  10016: '发送过于频繁，请稍后再试',
  10017: '您已被禁止聊天',
  20007: '对方已将您拉黑，无法发送消息',
  20009: '你和对方不是好友关系，无法发送消息',
  20010: '你和对方不是好友关系，无法发送消息',
}

export function sendFailureText(error: unknown, t: T): string {
  return refusalText(error, t, '发送失败')
}

/** The service's refusal of a message or of a change to one, by its code; `fallback` for any other. */
export function refusalText(error: unknown, t: T, fallback: string): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined
  // A send's own wording first, then what any screen says for the code.
  return t((typeof code === 'number' && (SEND_FAILURES[code] ?? REFUSAL_TEXTS[code])) || fallback)
}

/** "1.2 MB", "512 KB", "80 B". */
export function fileSizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return ''
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(bytes < 10 * 1024 ? 1 : 0)} KB`
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}
