import { customEmojiUrl } from '@/chatkit/ui/emojiSets'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/emojiText')
const CUSTOM_CODE = /\[@custom_[^[\]\s]+\]/g

export type EmojiPiece = { kind: 'text'; text: string } | { kind: 'emoji'; key: string; src: string }

/** Splits plain text at the custom emoji codes it holds; an unknown code stays text. */
export function emojiPieces(text: string, emojiBaseUrl: string): EmojiPiece[] {
  const pieces: EmojiPiece[] = []
  let plain = ''
  let last = 0
  for (const match of text.matchAll(CUSTOM_CODE)) {
    const start = match.index ?? 0
    const src = customEmojiUrl(match[0], emojiBaseUrl)
    plain += text.slice(last, start)
    last = start + match[0].length
    if (!src) {
      log.warn('custom emoji not in the table', match[0])
      plain += match[0]
      continue
    }
    if (plain) pieces.push({ kind: 'text', text: plain })
    plain = ''
    pieces.push({ kind: 'emoji', key: match[0], src })
  }
  plain += text.slice(last)
  if (plain) pieces.push({ kind: 'text', text: plain })
  return pieces
}
