import type { GroupTipPayload } from '@/chatkit/service/types'
import type { ChatContext } from './context'
import { memberRow, profile } from './views'

/**
 * The names of everyone a group tip speaks of, as they were when it happened: the name card in
 * the group, else the nickname. Someone with neither is left out, so readers fall back to the ID.
 */
export function tipNames(ctx: ChatContext, groupID: string, tip: GroupTipPayload): Record<string, string> {
  const people = new Set([tip.operatorID, ...tip.userIDList, ...(tip.memberList ?? []).map((entry) => entry.userID)])
  const names: Record<string, string> = {}
  for (const userID of people) {
    const name = (userID && (memberRow(ctx, groupID, userID)?.name_card || profile(ctx, userID).nick)) || ''
    if (name) names[userID] = name
  }
  return names
}
