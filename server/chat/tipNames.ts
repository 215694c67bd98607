import type { GroupTipPayload } from '@/chatkit/service/types'
import type { ChatContext } from './context'
import { inList } from '@/server/db/rowSets'

/**
 * The names of everyone a group tip speaks of, as they were when it happened: the name card in
 * the group, else the nickname. Someone with neither is left out, so readers fall back to the ID.
 */
export async function tipNames(ctx: ChatContext, groupID: string, tip: GroupTipPayload): Promise<Record<string, string>> {
  const people = [...new Set([tip.operatorID, ...tip.userIDList, ...(tip.memberList ?? []).map((entry) => entry.userID)])].filter(Boolean)
  // A tip about many members (a large invitation) reads their names in two statements.
  const cards = new Map<string, string>()
  const nicks = new Map<string, string>()
  if (people.length > 0) {
    const members = await ctx.db.selectFrom('chat_members').select(['user_id', 'name_card']).where('group_id', '=', groupID).where(inList(ctx.engine, 'user_id', people)).execute()
    members.forEach((row) => cards.set(row.user_id, row.name_card))
    const users = await ctx.db.selectFrom('chat_users').select(['user_id', 'nick']).where(inList(ctx.engine, 'user_id', people)).execute()
    users.forEach((row) => nicks.set(row.user_id, row.nick))
  }
  const names: Record<string, string> = {}
  for (const userID of people) {
    const name = cards.get(userID) || nicks.get(userID) || ''
    if (name) names[userID] = name
  }
  return names
}
