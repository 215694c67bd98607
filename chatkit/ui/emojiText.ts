import { emojiByCode, emojiByName, emojiUrl } from '@/chatkit/ui/emojiSets'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/emojiText')
// Codes of either set: "[Emoji_Smile]", "[@custom_64gongde+1]".
const CODE = /\[(?:Emoji_|@custom_)[^[\]\s]+\]/g
// Any bracketed word the input may show for an emoji: "[微笑]", "[OK]", "[是我(骄傲版本)]".
const BRACKETED = /\[[^[\]\s]+\]/g

export type EmojiPiece = { kind: 'text'; text: string } | { kind: 'emoji'; key: string; src: string }

/** Splits plain text at the emoji codes it holds; a code in neither table stays text. */
export function emojiPieces(text: string, emojiBaseUrl: string): EmojiPiece[] {
  const pieces: EmojiPiece[] = []
  let plain = ''
  let last = 0
  for (const match of text.matchAll(CODE)) {
    const start = match.index ?? 0
    const src = emojiUrl(match[0], emojiBaseUrl)
    plain += text.slice(last, start)
    last = start + match[0].length
    if (!src) {
      log.warn('emoji code not in the tables', match[0])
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

/** Emoji codes read as their display names ("[Emoji_Ok]" → "[OK]"); other bracketed text stays as typed. */
export function emojiAsText(text: string): string {
  return text.replace(CODE, (code) => emojiByCode(code)?.name ?? code)
}

/** What goes out: the display names the input shows become the codes other devices understand. */
export function emojiCodes(draft: string): string {
  return draft.replace(BRACKETED, (name) => emojiByName(name)?.code ?? name)
}

/** The draft with `text` put in place of the selection from `start` to `end`, and where the caret lands. */
export function insertText(draft: string, text: string, start = draft.length, end = start): { draft: string; caret: number } {
  const from = clamp(start, draft.length)
  const to = Math.max(from, clamp(end, draft.length))
  return { draft: draft.slice(0, from) + text + draft.slice(to), caret: from + text.length }
}

/** The panel's delete key: a whole emoji name before the caret at once, else one character. */
export function deleteBefore(draft: string, caret = draft.length): { draft: string; caret: number } {
  const at = clamp(caret, draft.length)
  const before = draft.slice(0, at)
  const name = /\[[^[\]\s]+\]$/.exec(before)?.[0]
  const cut = name && emojiByName(name) ? name.length : (Array.from(before).at(-1)?.length ?? 0)
  return { draft: draft.slice(0, at - cut) + draft.slice(at), caret: at - cut }
}

function clamp(index: number, length: number): number {
  return Number.isInteger(index) ? Math.min(Math.max(index, 0), length) : length
}
