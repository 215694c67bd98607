import type { ServerEvent } from '@/chatkit/service/protocol'
import type { ChatContext } from './context'
import { queueOf } from './hallQueue'
import { viewsFor } from './quotes'
import { conversationOf, conversationRow, groupProfileFor, groupRow, memberRow, messageRow, profileOf, userRow } from './views'

/**
 * What the event log keeps in place of events that every participant of a message or every
 * member of a group gets. Each stands for a row the service keeps anyway, so a replay reads
 * it back; a replayed one shows the row as it is now (a later revocation, read or change
 * included), and any later change has its own event after it.
 */
export type EventRef =
  | { ref: 'message'; ID: string } | { ref: 'messageChanged'; ID: string } | { ref: 'conversation'; conversationID: string } | { ref: 'group'; groupID: string } | { ref: 'profile'; userID: string }
  | { ref: 'hallQueue'; groupID: string }

export async function expandEventRef(ctx: ChatContext, userID: string, stored: EventRef): Promise<ServerEvent | null> {
  if (stored.ref === 'message' || stored.ref === 'messageChanged') {
    const row = await messageRow(ctx, stored.ID)
    if (!row) return null
    const [message] = await viewsFor(ctx, userID, [row])
    return stored.ref === 'message' ? { type: 'message', message } : { type: 'messageChanged', message }
  }
  if (stored.ref === 'profile') {
    const row = await userRow(ctx, stored.userID)
    return row ? { type: 'profiles', profiles: [profileOf(row, stored.userID)] } : null
  }
  if (stored.ref === 'hallQueue') {
    // Only members see a hall's queue: one who left reads nothing of it.
    const visible = (await groupRow(ctx, stored.groupID)) && (await memberRow(ctx, stored.groupID, userID))
    return visible ? { type: 'hallQueue', queue: await queueOf(ctx, stored.groupID) } : null
  }
  if (stored.ref === 'group') {
    const group = await groupRow(ctx, stored.groupID)
    return group ? { type: 'group', group: await groupProfileFor(ctx, group, userID) } : null
  }
  const row = await conversationRow(ctx, userID, stored.conversationID)
  if (!row) return null
  return row.visible ? { type: 'conversation', conversation: await conversationOf(ctx, row) } : { type: 'conversationDeleted', conversationID: stored.conversationID }
}
