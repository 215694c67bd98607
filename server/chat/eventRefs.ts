import type { ServerEvent } from '@/chatkit/service/protocol'
import type { ChatContext } from './context'
import { conversationOf, conversationRow, messageFor, messageRow } from './views'

/**
 * What the event log keeps in place of the two events every delivered message adds per
 * participant. Both stand for rows the service keeps anyway, so a replay reads them back;
 * a replayed one shows the row as it is now (a later revocation or read included).
 */
export type EventRef = { ref: 'message'; ID: string } | { ref: 'conversation'; conversationID: string }

export function expandEventRef(ctx: ChatContext, userID: string, stored: EventRef): ServerEvent | null {
  if (stored.ref === 'message') {
    const row = messageRow(ctx, stored.ID)
    return row ? { type: 'message', message: messageFor(row, userID) } : null
  }
  const row = conversationRow(ctx, userID, stored.conversationID)
  if (!row) return null
  return row.visible ? { type: 'conversation', conversation: conversationOf(ctx, row) } : { type: 'conversationDeleted', conversationID: stored.conversationID }
}
