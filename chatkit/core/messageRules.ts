import { EDIT_WINDOW_SECONDS } from '@/chatkit/service/protocol'
import type { ChatMessage } from '@/chatkit/service/types'

/** A stored message that still stands can be answered. */
export function canReply(message: ChatMessage): boolean {
  return message.status === 'success' && !message.isRevoked && !message.hasRiskContent && message.type !== 'groupTip'
}

/** What can be answered takes reactions too. */
export const canReact = canReply

/** One's own sent text of the last 24 hours can be changed. */
export function canEdit(message: ChatMessage, nowSeconds: number): boolean {
  return message.flow === 'out' && message.type === 'text' && message.status === 'success' && !message.isRevoked && !message.hasRiskContent
    && nowSeconds - message.time <= EDIT_WINDOW_SECONDS
}
