import type { ChatMessage, ReplyQuote } from '@/chatkit/service/types'
import type { EngineState } from '@/chatkit/core/state'

/** The quote a reply shows of a message the kit holds, as it is now. */
export function quoteOf(original: ChatMessage): ReplyQuote {
  const { ID: messageID, from, type, payload } = original
  if (original.isRevoked) return { messageID, from, name: '', type, text: '', state: 'revoked' }
  const text = type === 'text' ? (payload as { text: string }).text : type === 'custom' ? (payload as { description: string }).description
    : type === 'file' ? (payload as { fileName: string }).fileName : ''
  return { messageID, from, name: original.nameCard || original.nick || from, type, text: text ?? '', state: 'shown' }
}

/** What a reply quotes of an original that left the user's view: nothing but that it went. */
export function goneQuote(quote: ReplyQuote, state: 'revoked' | 'deleted'): ReplyQuote {
  return { ...quote, name: '', text: '', state, from: state === 'deleted' ? '' : quote.from }
}

/**
 * The replies the kit holds to a changed message show the change at once (an edit, a recall,
 * the user's own deletion); the service shows the same when they are read again.
 */
export function followQuotes(state: EngineState, conversationID: string, originalID: string, change: (quote: ReplyQuote) => ReplyQuote): void {
  const replies = state.messages.snapshot(conversationID).filter((message) => message.reply?.messageID === originalID)
  for (const reply of replies) state.messages.put({ ...reply, reply: change(reply.reply!) })
  if (replies.length > 0) state.publishMessages(conversationID)
}
