import type { ChatMessage } from '@/chatkit/service/types'
import { messageRow, type ChatRow, type RowContext } from '@/chatkit/ui/messageRows'
import { messageTime, needsTimeSeparator } from '@/chatkit/ui/time'

type TimeRow = Extract<ChatRow, { kind: 'time' }>

const sameContext = (a: RowContext, b: RowContext) => a.t === b.t && a.highlightLinks === b.highlightLinks && a.members === b.members
  && a.knownNames === b.knownNames && a.myAvatar === b.myAvatar && a.defaultAvatar === b.defaultAvatar && a.placeholderImage === b.placeholderImage
  && a.receipts === b.receipts

/**
 * The chat's rows as buildRows makes them, but a message that did not change keeps its row
 * object: an older page then costs its own rows, not every loaded one again, and the rows
 * on screen are not drawn anew. A change of names or avatars builds them all once more.
 * Unlike buildRows, a message keeps a time line it was shown with while the chat stays open.
 */
export function createRowBuilder() {
  let last: RowContext | null = null
  let day = ''
  let rows = new WeakMap<ChatMessage, ChatRow>()
  // By key, with the time it was made for: a sent message may come back with the server's time.
  let times = new Map<string, { at: number; row: TimeRow }>()

  return function build(messages: readonly ChatMessage[], context: RowContext): ChatRow[] {
    if (!last || !sameContext(last, context)) rows = new WeakMap()
    // Separators read "yesterday" or a date relative to today.
    const today = new Date(context.now).toDateString()
    if (today !== day || last?.t !== context.t || messages.length === 0) times = new Map()
    last = context
    day = today
    const built: ChatRow[] = []
    let previous: number | undefined
    for (const message of messages) {
      const key = `time-${message.ID}`
      // A time line once shown stays: the older page above the first message would otherwise take
      // its line away and pull the row being read up by the line's height.
      if (needsTimeSeparator(previous, message.time) || times.has(key)) {
        let time = times.get(key)
        if (!time || time.at !== message.time) {
          time = { at: message.time, row: { kind: 'time', key, text: messageTime(message.time, context.now, context.t('昨天')) } }
          times.set(key, time)
        }
        built.push(time.row)
      }
      previous = message.time
      let row = rows.get(message)
      if (!row) rows.set(message, (row = messageRow(message, context)))
      built.push(row)
    }
    return built
  }
}
